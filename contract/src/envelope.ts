// The response envelope every call answers with.

export interface Envelope<D = unknown> {
  code?: string | number | null;
  message?: string;
  data?: D;
}

/** Success, and a refusal whose message is meant for the user. */
export const OK = '200';
export const REFUSED = '9999';
/**
 * The session was ended by someone (the account frozen or deleted, the shop cancelled): the
 * message says why, and the app goes back to its login. A socket of such a session closes with
 * `SESSION_ENDED_CLOSE` and the same message as its reason.
 */
export const SESSION_ENDED = '401';
export const SESSION_ENDED_CLOSE = 4401;

/**
 * The code of a reply as text, or null for "no code": absent, null, empty and the number 0
 * all count as no code; the number 200 and the text "200" are the same code.
 */
export function codeOf(reply: unknown): string | null {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const code = (reply as { code?: unknown }).code;
  if (code === undefined || code === null || code === '' || code === 0) return null;
  if (typeof code === 'string' || typeof code === 'number' || typeof code === 'boolean') return String(code);
  return null;
}
