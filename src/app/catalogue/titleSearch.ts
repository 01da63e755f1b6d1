// Finding packs by title as a player types it: case, accents and punctuation do not count, and the
// words typed may come in any order.

// Combining marks: Unicode blocks of diacritics that follow the letter they belong to.
const MARKS = /\p{M}/gu;
// Punctuation goes without leaving a gap, so "Sci-Fi", "SciFi" and "Sci Fi" all find each other.
const PUNCTUATION = /\p{P}/gu;

/** The form of a text that searching compares: decomposed, without combining marks or punctuation, lower-cased, single-spaced. */
export function searchKey(text: string): string {
  return text.normalize('NFKD').replace(MARKS, '').replace(PUNCTUATION, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * The words of the query as typed, reduced to what is compared: none when only spaces or punctuation
 * were typed. A word held in another word is left out, since a title holding that one holds it too.
 */
export function queryWords(query: string): readonly string[] {
  const key = searchKey(query);
  const words = key === '' ? [] : key.split(' ');
  return words.filter((word, i) => !words.some((other, j) => (j < i ? other.includes(word) : j > i && other.includes(word) && other !== word)));
}

/** Whether `word` is part of one of `by`: a title holding every word of `by` then holds it too. */
const implied = (word: string, by: readonly string[]): boolean => by.some((other) => other.includes(word));

/**
 * Searches one list of records as a player types: the records whose title holds every word of the
 * query, in their order. `keys` are the titles' search keys (`titleKey`, built once per catalogue); a
 * record without a title matches only the blank query. A query each of whose words the last one's
 * were part of is looked for among the last one's matches, not among every record again, and only for
 * its words that the last one's do not already vouch for (typing on checks one word per key).
 */
export class TitleMatcher<T> {
  #last: { wanted: readonly string[]; found: readonly T[]; keys: readonly (string | undefined)[] } | undefined;
  /** Where the matches of a pass are marked; kept from pass to pass. */
  #hits = new Uint32Array(0);

  constructor(
    private readonly records: readonly T[],
    private readonly keys: readonly (string | undefined)[],
  ) {}

  /** The records matching `query`: the very list of the last query when the matches are the same. */
  match(query: string): readonly T[] {
    const wanted = queryWords(query);
    if (wanted.length === 0) return this.records;
    // A title holding every new word holds every part of each, so every word of the last query where
    // each of those was part of a new one.
    const last = this.#last;
    const narrows = last !== undefined && last.wanted.every((word) => implied(word, wanted));
    const from = narrows ? last : { found: this.records, keys: this.keys };
    const checked = narrows ? wanted.filter((word) => !implied(word, last.wanted)) : wanted;
    // The matches are first marked, then copied once into lists of their exact size; a key that
    // leaves the matches as they were (every title holds "pack", say) copies nothing.
    const count = from.found.length;
    if (this.#hits.length < count) this.#hits = new Uint32Array(count);
    const hits = this.#hits;
    let found = 0;
    if (checked.length === 1) {
      const word = checked[0] as string;
      for (let i = 0; i < count; i++) {
        const key = from.keys[i];
        if (key !== undefined && key.includes(word)) hits[found++] = i;
      }
    } else {
      for (let i = 0; i < count; i++) {
        const key = from.keys[i];
        if (key !== undefined && checked.every((word) => key.includes(word))) hits[found++] = i;
      }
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
  record.title === undefined ? undefined : searchKey(record.title);
