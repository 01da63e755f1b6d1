import type { Http } from '../platform/http/contract';
import { describeError } from './errorMessages';
import { loadCatalogue } from './GetDataIt';
import { ScreenState } from './ScreenState';
import type { GetsSets } from './UiAllSetsIt';

export interface CatalogueFields {
  items: readonly GetsSets[];
  /** True until the catalogue has been read; goes false once, together with `items`. */
  isLoading: boolean;
  /** Why the last load failed; the screen offers to try again. */
  loadError: string | undefined;
}

export interface CatalogueDeps {
  http: Http;
  catalogueUrl: string;
}

export class _SubPrincipaState extends ScreenState<CatalogueFields> {
  #shown = false;
  #loading: Promise<void> | undefined;

  constructor(private readonly deps: CatalogueDeps) {
    super({ items: [], isLoading: true, loadError: undefined });
  }

  /** Runs once, when the screen is first shown. */
  firstShow(): void {
    if (this.#shown) return;
    this.#shown = true;
    void this.load();
  }

  /** Fetches the catalogue; a second call while one is under way joins it. */
  load(): Promise<void> {
    this.#loading ??= this.#load().finally(() => (this.#loading = undefined));
    return this.#loading;
  }

  async #load(): Promise<void> {
    if (this.fields.loadError !== undefined) this.setState({ loadError: undefined });
    try {
      const items = await loadCatalogue(this.deps.http, this.deps.catalogueUrl);
      this.setState({ items, isLoading: false });
    } catch (error) {
      console.error('Catalogue load failed', error);
      this.setState({ loadError: describeError(error) });
    }
  }
}
