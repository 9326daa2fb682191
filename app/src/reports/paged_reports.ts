import type { DocumentStore, QueryDocument, ReportQuery } from '../services/documents';

export const PAGE_SIZE = 10;

/** What a list pages through: the query's filters, without order, cursor and limit. */
export type ReportFilter = Pick<ReportQuery, 'equal' | 'range'>;

export interface PagedReportsState<T> {
  /** The reports received so far, in the order received. */
  readonly items: readonly T[];
  /** The first page is being loaded. */
  readonly firstLoad: boolean;
  /** A page request is in flight; there is never more than one. */
  readonly fetching: boolean;
  /** Another page may exist. */
  readonly more: boolean;
}

export interface PagedReportsOptions<T> {
  /** The filter for the next page, read at each request; `null` when there is nothing to list. */
  readonly filter: () => ReportFilter | null;
  /** Turns one document into an item; a throw fails the whole page. */
  readonly read: (doc: QueryDocument) => T;
  /** Whether a failed query stops further pages until the list starts again. */
  readonly stopOnFailure: boolean;
}

/**
 * A paged list of reports, newest first, ten at a time, kept outside React
 * and read with `useSyncExternalStore`. One page request at most is in flight;
 * a request whose list was started again meanwhile is dropped when it lands
 * and the first page of the new list is asked in its place, so the list never
 * shows a stale page or a mix of two.
 */
export class PagedReports<T> {
  private state: PagedReportsState<T> = { items: [], firstLoad: true, fetching: false, more: true };
  private cursor: QueryDocument | undefined;
  /** Bumped whenever the list starts again or its screen closes; stale answers are dropped. */
  private generation = 0;
  private opened = false;
  private inFlight: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly documents: DocumentStore,
    private readonly options: PagedReportsOptions<T>,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): PagedReportsState<T> => this.state;

  /** Starts loading for a screen that has just been shown; answers the function that closes it. */
  open(): () => void {
    this.opened = true;
    if (this.state.firstLoad) void this.fetchNext();
    return () => {
      this.opened = false;
      this.generation++;
    };
  }

  /** Loads the next page unless one is in flight or the last page was short; completes when it has ended. */
  fetchNext(): Promise<void> {
    if (this.state.fetching) return this.inFlight;
    if (!this.state.more) return Promise.resolve();
    this.inFlight = this.run();
    return this.inFlight;
  }

  /** Empties the list and loads its first page again; completes when that page has ended. */
  restart(): Promise<void> {
    this.generation++;
    this.cursor = undefined;
    this.set({ items: [], firstLoad: true, more: true });
    return this.fetchNext();
  }

  private async run(): Promise<void> {
    this.set({ fetching: true });
    try {
      for (;;) {
        const generation = this.generation;
        let docs: QueryDocument[] | null = null;
        let failed = false;
        const filter = this.options.filter();
        if (filter) {
          try {
            docs = await this.documents.query({
              collection: 'laporan',
              ...filter,
              orderByDesc: 'tanggalDibuat',
              ...(this.cursor ? { startAfter: this.cursor } : {}),
              limit: PAGE_SIZE,
            });
          } catch {
            // The lists stay silent on a failed load and keep what they show.
            failed = true;
          }
        }
        if (!this.opened) return;
        if (generation !== this.generation) continue;
        if (docs && docs.length > 0) this.append(docs);
        else if (!failed || this.options.stopOnFailure) this.set({ more: false });
        return;
      }
    } finally {
      this.set({ firstLoad: false, fetching: false });
    }
  }

  private append(docs: QueryDocument[]): void {
    // Moved first: a page that cannot be read is skipped, not asked again.
    this.cursor = docs[docs.length - 1];
    let items: T[];
    try {
      items = docs.map(this.options.read);
    } catch {
      return;
    }
    this.set({ items: [...this.state.items, ...items], more: docs.length === PAGE_SIZE });
  }

  private set(change: Partial<PagedReportsState<T>>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}
