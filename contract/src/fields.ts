// Field shapes shared by the call schemas.
import { z } from 'zod';

/** A short text field as the app sends it (account names, identifiers, phone numbers). */
export const text = (max = 200) => z.string().max(max);

/** An identifier the app copied from an earlier reply; the service issues them as text. */
export const id = z.string().min(1, '缺少标识').max(64);

/** A number the app may send as text or as a JSON number (page numbers and sizes). */
export const count = z.union([z.number().int(), z.string().regex(/^\d{1,6}$/)]);

/** A money amount in yuan as typed or as listed: text or a JSON number. */
export const yuan = z.union([z.string().max(32), z.number()]);

/** A calendar date in the shop's time zone, "YYYY-MM-DD". */
export const localDate = z
  .string({ error: '日期有误' })
  .regex(/^\d{4}-\d{2}-\d{2}$/, '日期有误')
  .refine((d) => {
    const t = Date.parse(`${d}T00:00:00Z`);
    return !Number.isNaN(t) && new Date(t).toISOString().startsWith(d);
  }, '日期有误');
