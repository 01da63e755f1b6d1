// The catalogue item record: one entry of the remote catalogue document.

import { CatalogueFormatError } from './services/errors';

/**
 * Keys as they stand in the catalogue document. `toJson` writes null rather than undefined for a
 * missing text, because `JSON.stringify` would drop an undefined key.
 */
export type GetsSetsJson = {
  LesNomes: string | null;
  ShowIt: string | null;
  ToDescribe: string | null;
  TheMainItem: string | null;
};

/**
 * An empty text passes through as it is; only absent and null become undefined. A value of 5 under
 * `LesNomes` throws with the message `"LesNomes" holds a number, not a text`.
 */
function readText(entry: Record<string, unknown>, key: keyof GetsSetsJson): string | undefined {
  const value = entry[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new CatalogueFormatError(`"${key}" holds a ${typeof value}, not a text`);
  return value;
}

const UNTITLED = 'Untitled pack';

/** Missing (absent or null) is undefined, distinct from an empty text. */
export class GetsSets {
  constructor(
    readonly title?: string,
    readonly pictureUrl?: string,
    readonly details?: string,
    readonly archiveUrl?: string,
  ) {
    // `readonly` binds only the compiler; freezing also stops a change at run time.
    Object.freeze(this);
  }

  /** The pack's name as the screens show and read it out: "Untitled pack" where the catalogue names none. */
  get shownTitle(): string {
    return this.title ?? UNTITLED;
  }

  static fromJson(json: unknown): GetsSets {
    // An array is of type 'object' too, and so is null, so each needs its own test.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new CatalogueFormatError('A catalogue entry is not an object');
    }
    const entry = json as Record<string, unknown>;
    return new GetsSets(
      readText(entry, 'LesNomes'),
      readText(entry, 'ShowIt'),
      readText(entry, 'ToDescribe'),
      readText(entry, 'TheMainItem'),
    );
  }

  /**
   * `JSON.stringify` looks for `toJSON`, so this method has to be called by name.
   */
  toJson(): GetsSetsJson {
    return {
      LesNomes: this.title ?? null,
      ShowIt: this.pictureUrl ?? null,
      ToDescribe: this.details ?? null,
      TheMainItem: this.archiveUrl ?? null,
    };
  }
}

/** Reads a whole catalogue document; any bad entry makes the whole document unreadable. */
export function readCatalogue(text: string): GetsSets[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new CatalogueFormatError('The catalogue is not JSON', { cause: error });
  }
  if (!Array.isArray(document)) throw new CatalogueFormatError('The catalogue is not a list');
  // A throw inside `map` leaves no partial list.
  return document.map((entry: unknown) => GetsSets.fromJson(entry));
}
