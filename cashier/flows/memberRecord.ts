// The member record as the member screens pass it to each other: JSON text, URI-component-encoded,
// in the route parameter `menmebers`. Fields the screens do not read travel with it.
import type { MemberRecord as ListedMember } from 'contract/memberServiceImpl';

/** A member as listed, or as far as a route parameter carried it. */
export type MemberRecord = Partial<ListedMember>;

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
