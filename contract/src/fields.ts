// Field shapes shared by the call schemas.
import { z } from 'zod';

/** No field of the wire holds control characters (NUL, escape, DEL, …): a text with one is refused. */
const NO_CONTROLS = /^\P{Cc}*$/u;
/** Typed prose may keep its tabs and line breaks; other control characters are refused. */
const NO_CONTROLS_BUT_LAYOUT = /^(?:\P{Cc}|[\t\n\r])*$/u;
export const CONTROL_CHARACTER_MESSAGE = '输入内容不能包含控制字符';

/** A text of the wire, of any length: the base of every text shape. */
export const plain = (params?: Parameters<typeof z.string>[0]) =>
  z.string(params).regex(NO_CONTROLS, CONTROL_CHARACTER_MESSAGE);

/** A short text field as the app sends it (account names, identifiers, phone numbers). */
export const text = (max = 200) => plain().max(max);

/** A form field as typed: tabs and line breaks kept. */
export const prose = (max = 2000) =>
  z.string().regex(NO_CONTROLS_BUT_LAYOUT, CONTROL_CHARACTER_MESSAGE).max(max);

/** An identifier the app copied from an earlier reply; the service issues them as text. */
export const id = plain().min(1, '缺少标识').max(64);

/** A number the app may send as text or as a JSON number (page numbers and sizes). */
export const count = z.union([z.number().int(), z.string().regex(/^\d{1,6}$/)]);

/** A money amount in yuan as typed or as listed: text or a JSON number (the money rules judge the text). */
export const yuan = z.union([z.string().max(32), z.number()]);

/** A calendar date in the shop's time zone, "YYYY-MM-DD". */
export const localDate = z
  .string({ error: '日期有误' })
  .regex(/^\d{4}-\d{2}-\d{2}$/, '日期有误')
  .refine((d) => {
    const t = Date.parse(`${d}T00:00:00Z`);
    return !Number.isNaN(t) && new Date(t).toISOString().startsWith(d);
  }, '日期有误');
