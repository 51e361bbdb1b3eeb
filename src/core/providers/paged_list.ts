import { AsyncValue } from "./async_value";
import { AsyncNotifier } from "./container";

export interface Page<T> {
  readonly items: readonly T[];
  /** None on the last page. */
  readonly nextCursor: string | undefined;
}

/**
 * A list the service gives page by page: `build` loads the first page, `loadMore` appends the
 * next one. One `loadMore` runs at a time; a page that arrives after the list was rebuilt (a
 * refresh or an invalidation) is dropped, since it follows a list that is no longer shown.
 */
export abstract class PagedList<T> extends AsyncNotifier<readonly T[]> {
  private _cursor: string | undefined;
  private _loading = false;
  /** Counts the builds, so a late page can tell that its list was replaced. */
  private _generation = 0;

  /** One page: the first without a cursor. */
  protected abstract fetchPage(cursor: string | undefined): Promise<Page<T>>;

  async build(): Promise<readonly T[]> {
    const generation = ++this._generation;
    this._loading = false;
    this._cursor = undefined;
    const page = await this.fetchPage(undefined);
    if (generation === this._generation) this._cursor = page.nextCursor;
    return page.items;
  }

  /** Whether another page may follow; false once the last page is in. */
  get hasMore(): boolean {
    return this._cursor !== undefined;
  }

  /**
   * Appends the next page. Returns at once when there is none, when one is loading or when no
   * list is held yet. A failure leaves the list and the cursor as they were and reaches the
   * caller, so the next call asks for the same page again.
   */
  async loadMore(): Promise<void> {
    const cursor = this._cursor;
    const current = this.state;
    if (cursor === undefined || this._loading || !AsyncValue.isData(current)) return;
    const generation = this._generation;
    this._loading = true;
    try {
      const page = await this.fetchPage(cursor);
      if (generation !== this._generation || !this.mounted) return;
      this._cursor = page.nextCursor;
      this.state = AsyncValue.data([...current.value, ...page.items]);
    } finally {
      if (generation === this._generation) this._loading = false;
    }
  }
}
