import { DamagedRecordError, type AppData } from './contract';
import { unlessFailingNext } from '../fakeFailures';

type Operation = 'read' | 'write' | 'keepAside';

/**
 * App data in memory for unit tests; `failNext` makes the next call of an operation reject, and a
 * record named in `damaged` reads as one with no whole copy, as the device's can.
 */
export class FakeAppData implements AppData {
  readonly records = new Map<string, string>();
  /** Records kept aside, by name. */
  readonly aside = new Map<string, string>();
  readonly damaged = new Set<string>();
  readonly failNext = new Map<Operation, Error>();
  reads = 0;

  read(name: string): Promise<string | undefined> {
    this.reads++;
    return this.#run('read', () => {
      if (this.damaged.has(name)) throw new DamagedRecordError(`No copy of ${name} is whole`);
      return this.records.get(name);
    });
  }

  write(name: string, text: string): Promise<void> {
    return this.#run('write', () => {
      this.damaged.delete(name);
      this.records.set(name, text);
    });
  }

  keepAside(name: string): Promise<void> {
    return this.#run('keepAside', () => {
      const text = this.records.get(name);
      if (text !== undefined) this.aside.set(name, text);
      this.records.delete(name);
      this.damaged.delete(name);
    });
  }

  #run<T>(operation: Operation, work: () => T): Promise<T> {
    return unlessFailingNext(this.failNext, operation, work);
  }
}
