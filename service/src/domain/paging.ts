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

export function pageOf({ pageNum, pageSize }: Paging): Page {
  const num = Math.max(1, Number(pageNum ?? 1) || 1);
  const size = Math.min(MAX_PAGE, Math.max(1, Number(pageSize ?? MAX_PAGE) || MAX_PAGE));
  return { limit: size, offset: (num - 1) * size };
}
