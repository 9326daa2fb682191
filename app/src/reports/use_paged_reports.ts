import { useEffect, useState, useSyncExternalStore } from 'react';
import { PagedReports, type PagedReportsOptions, type PagedReportsState } from './paged_reports';
import type { DocumentStore } from '../services/documents';

/**
 * One paged list for the lifetime of the calling screen: it starts loading
 * when the screen is shown and drops any answer that lands after it closed.
 * `options` is read once; its `filter` is called at every request.
 */
export function usePagedReports<T>(
  documents: DocumentStore,
  options: PagedReportsOptions<T>,
): readonly [PagedReports<T>, PagedReportsState<T>] {
  const [list] = useState(() => new PagedReports(documents, options));
  const state = useSyncExternalStore(list.subscribe, list.getSnapshot);
  useEffect(() => list.open(), [list]);
  return [list, state];
}

/** How near the end of the list, in CSS pixels, scrolling asks for the next page. */
export const NEXT_PAGE_DISTANCE = 200;

/** A scroll listener that asks `list` for its next page within 200 pixels of the end. */
export function nextPageOnScroll(list: { fetchNext(): Promise<void> }) {
  return (event: { currentTarget: HTMLElement }) => {
    const el = event.currentTarget;
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - NEXT_PAGE_DISTANCE) void list.fetchNext();
  };
}
