// Finding packs by title as a player types it: case and accents do not count.

// Combining marks: Unicode blocks of diacritics that follow the letter they belong to.
const MARKS = /\p{M}/gu;

/** The form of a text that searching compares: decomposed, without combining marks, lower-cased. */
export function searchKey(text: string): string {
  return text.normalize('NFKD').replace(MARKS, '').toLowerCase();
}

/** The query as typed, reduced to what is compared; blank when only spaces were typed. */
export function queryKey(query: string): string {
  return searchKey(query.trim().replace(/\s+/g, ' '));
}

/**
 * Searches one list of records as a player types: the records whose title holds the query, in their
 * order. `keys` are the titles' search keys (`titleKey`, built once per catalogue); a record without a
 * title matches only the blank query. A query that only adds to the last one is looked for among the
 * last one's matches, not among every record again.
 */
export class TitleMatcher<T> {
  #last: { wanted: string; found: readonly T[]; keys: readonly (string | undefined)[] } | undefined;
  /** Where the matches of a pass are marked; kept from pass to pass. */
  #hits = new Uint32Array(0);

  constructor(
    private readonly records: readonly T[],
    private readonly keys: readonly (string | undefined)[],
  ) {}

  /** The records matching `query`: the very list of the last query when the matches are the same. */
  match(query: string): readonly T[] {
    const wanted = queryKey(query);
    if (wanted === '') return this.records;
    // A title holding the new query holds every part of it, the last query included.
    const from = this.#last !== undefined && wanted.includes(this.#last.wanted) ? this.#last : { found: this.records, keys: this.keys };
    // The matches are first marked, then copied once into lists of their exact size; a key that
    // leaves the matches as they were (every title holds "pack", say) copies nothing.
    const count = from.found.length;
    if (this.#hits.length < count) this.#hits = new Uint32Array(count);
    const hits = this.#hits;
    let found = 0;
    for (let i = 0; i < count; i++) {
      const key = from.keys[i];
      if (key !== undefined && key.includes(wanted)) hits[found++] = i;
    }
    if (found === count) {
      this.#last = { wanted, found: from.found, keys: from.keys };
    } else {
      const records = new Array<T>(found);
      const keys = new Array<string | undefined>(found);
      for (let j = 0; j < found; j++) {
        const i = hits[j] as number;
        records[j] = from.found[i] as T;
        keys[j] = from.keys[i];
      }
      this.#last = { wanted, found: records, keys };
    }
    return this.#last.found;
  }
}

/** The search key of a record's title. */
export const titleKey = (record: { title?: string | undefined }): string | undefined =>
  record.title === undefined ? undefined : searchKey(record.title.replace(/\s+/g, ' '));
