import type { AppData } from './contract';

/** App data in memory for unit tests; `failNext` makes the next read or write reject. */
export class FakeAppData implements AppData {
  readonly records = new Map<string, string>();
  readonly failNext = new Map<'read' | 'write', Error>();
  reads = 0;

  read(name: string): Promise<string | undefined> {
    this.reads++;
    return this.#run('read', () => this.records.get(name));
  }

  write(name: string, text: string): Promise<void> {
    return this.#run('write', () => void this.records.set(name, text));
  }

  #run<T>(operation: 'read' | 'write', work: () => T): Promise<T> {
    const failure = this.failNext.get(operation);
    if (failure) {
      this.failNext.delete(operation);
      return Promise.reject(failure);
    }
    return Promise.resolve(work());
  }
}
