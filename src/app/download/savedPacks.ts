/**
 * The saved packs by pack key, which also know at once whether a path is held by any of them,
 * compared without regard to case as phone storage compares names: choosing a download's name asks
 * this for each candidate, so its cost must not grow with the number of packs saved.
 */
export class SavedPacks<Saved extends { path: string }> extends Map<string, Saved> {
  /** Lower-cased path → how many saved packs hold it (an index may name one file twice). */
  readonly #paths = new Map<string, number>();

  override set(key: string, saved: Saved): this {
    const before = this.get(key);
    if (before !== undefined) this.#drop(before.path);
    const path = saved.path.toLowerCase();
    this.#paths.set(path, (this.#paths.get(path) ?? 0) + 1);
    return super.set(key, saved);
  }

  override delete(key: string): boolean {
    const before = this.get(key);
    if (before !== undefined) this.#drop(before.path);
    return super.delete(key);
  }

  override clear(): void {
    this.#paths.clear();
    super.clear();
  }

  /** Whether a saved pack other than `key`'s holds `path`, in any case. */
  holdsPathFor(path: string, key: string): boolean {
    const lower = path.toLowerCase();
    const holders = this.#paths.get(lower) ?? 0;
    const own = this.get(key)?.path.toLowerCase() === lower ? 1 : 0;
    return holders - own > 0;
  }

  #drop(path: string): void {
    const lower = path.toLowerCase();
    const left = (this.#paths.get(lower) ?? 0) - 1;
    if (left > 0) this.#paths.set(lower, left);
    else this.#paths.delete(lower);
  }
}
