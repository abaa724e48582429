// One page of a list, as the screens ask for it: page numbers from 1, at most 2000 rows.

export const MAX_PAGE_SIZE = 2000;

export interface Page {
  pageNum: number;
  pageSize: number;
}

/** The page asked for; sizes above the limit are cut to it, missing or bad values are the first full page. */
export function pageOf(pageNum: number | string | undefined, pageSize: number | string | undefined): Page {
  const num = Math.max(1, Number(pageNum ?? 1) || 1);
  const size = Math.min(MAX_PAGE_SIZE, Math.max(1, Number(pageSize ?? MAX_PAGE_SIZE) || MAX_PAGE_SIZE));
  return { pageNum: num, pageSize: size };
}
