// A list that pages as it is scrolled: the first page on a fresh start, the next one each time
// the view reaches the end, until the service says no more follow. A list whose pages hand on a
// cursor (`next`) asks the next page by it, else by its number. A fresh start (other filters,
// the screen shown again) drops whatever an older start still brings.

/** Where a list stands, kept in its screen's state beside the rows. */
export interface PageFlags {
  /** A page is being fetched; the view waits. */
  loading: boolean;
  /** Every row is shown (or the service refused a page: no more are asked for until a restart). */
  finished: boolean;
}

export const pageFlags = (): PageFlags => ({ loading: false, finished: false });

/**
 * One page and whether another follows (and the cursor of the next, when the list has them), or
 * null when the service did not give it (what is shown stays). The first page has no cursor.
 */
export type FetchPage<T> = (
  pageNum: number,
  cursor: string | undefined,
) => Promise<{ rows: T[]; more: boolean; next?: string | undefined } | null>;

export interface Pager {
  /** From the first page, replacing what is shown once it arrives. */
  restart(): Promise<void>;
  /** The next page, appended; nothing while a page is on its way or every row is shown. */
  more(): Promise<void>;
}

/** Pages the rows kept in `state[key]`. */
export function pagedList<K extends string, T>(
  state: PageFlags & Record<K, T[]>,
  key: K,
  fetch: FetchPage<T>,
): Pager {
  let start = 0;
  let next = 1;
  let cursor: string | undefined;
  async function load(pageNum: number, run: number) {
    state.loading = true;
    const page = await fetch(pageNum, pageNum === 1 ? undefined : cursor);
    if (run !== start) return;
    state.loading = false;
    if (!page) {
      state.finished = true;
      return;
    }
    const rows = pageNum === 1 ? page.rows : [...state[key], ...page.rows];
    state[key] = rows as (PageFlags & Record<K, T[]>)[K];
    next = pageNum + 1;
    cursor = page.next;
    state.finished = page.rows.length === 0 || !page.more;
  }
  return {
    restart() {
      start += 1;
      return load(1, start);
    },
    async more() {
      if (state.loading || state.finished) return;
      await load(next, start);
    },
  };
}
