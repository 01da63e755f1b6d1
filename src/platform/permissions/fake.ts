/*
 * An in-memory storage permission: status reads `current` until a request replaces it with
 * `answer`, and requests are counted.
 */
import type { PermissionStatus, StoragePermission } from './contract';

export class FakePermission implements StoragePermission {
  requests = 0;

  /** `answer` is what the prompt answers; an Error makes the query fail. */
  constructor(
    public current: PermissionStatus | Error,
    public answer: PermissionStatus = current instanceof Error ? 'denied' : current,
  ) {}

  status(): Promise<PermissionStatus> {
    return this.current instanceof Error ? Promise.reject(this.current) : Promise.resolve(this.current);
  }

  /**
   * Never rejects: an Error in `current` is overwritten, so status succeeds afterwards.
   */
  request(): Promise<PermissionStatus> {
    this.requests++;
    this.current = this.answer;
    return Promise.resolve(this.answer);
  }
}
