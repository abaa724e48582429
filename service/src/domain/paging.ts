/** A page as the screens ask for it: numbers or their text; one page of at most 2000 rows. */
export interface Paging {
  pageNum?: string | number | undefined;
  pageSize?: string | number | undefined;
}

export const MAX_PAGE = 2000;

export interface Page {
  limit: number;
  offset: number;
}

/** The page asked for, of at most `max` rows (the page size when none is asked). */
export function pageOf({ pageNum, pageSize }: Paging, max = MAX_PAGE): Page {
  const num = Math.max(1, Number(pageNum ?? 1) || 1);
  const size = Math.min(max, Math.max(1, Number(pageSize ?? max) || max));
  return { limit: size, offset: (num - 1) * size };
}
