// For the fakes: a failure a test sets for the next call of one operation.

/** `work`'s outcome as a promise, unless a failure waits in `failNext` for `operation`: then that one call rejects with it. */
export function unlessFailingNext<Operation, T>(failNext: Map<Operation, Error>, operation: Operation, work: () => T): Promise<T> {
  const failure = failNext.get(operation);
  if (failure) {
    failNext.delete(operation);
    return Promise.reject(failure);
  }
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
