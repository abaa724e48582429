// The member record as the member screens pass it to each other: JSON text, URI-component-encoded,
// in the route parameter `menmebers`. Fields the screens do not read travel with it.

export interface MemberRecord {
  id?: string;
  members_name?: string;
  telephone?: string;
  card_balance?: string | number;
  first_charge?: string | number;
  create_time?: string;
  /** "zc" normal, "dj" frozen. */
  state?: string;
  [field: string]: unknown;
}

export const NORMAL = 'zc';
export const FROZEN = 'dj';

/** The route parameter for a record. */
export const memberParam = (record: MemberRecord) => encodeURIComponent(JSON.stringify(record));

/** The record from the route parameter; an absent or unreadable one is an empty record. */
export function memberFromQuery(query: Record<string, string>): MemberRecord {
  const raw = query.menmebers;
  if (!raw) return {};
  try {
    const value: unknown = JSON.parse(decodeURIComponent(raw));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as MemberRecord) : {};
  } catch {
    return {};
  }
}
