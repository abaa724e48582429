// What the two application forms share: the unit a form is, the rows a view draws, the
// submission check and the submission with its outcome.
import { MOBILE, type ApplicationCheck } from 'contract/certification';
import type { Envelope } from 'contract/envelope';
import type { ProviderResult } from 'contract/jhOrderServiceImpl';
import { SYSTEM_ERROR } from '../../app/envelope.ts';
import type { RequestOptions } from '../../app/request.ts';
import type { ScreenContext } from '../../app/screen.ts';
import type { PhotoSlot, SlotActions } from '../../flows/photoSlot.ts';
import type { CascadeState, RegionCascade } from '../../flows/regionCascade.ts';

/** One application form: its own state, its handlers, and what ends with it. */
export interface FormUnit<S extends object = object, H extends object = object> {
  state: S;
  handlers: H;
  /** The form is discarded: its timers stop. */
  dispose(): void;
}

export type FormDef<S extends object = object, H extends object = object> = (
  ctx: ScreenContext,
) => FormUnit<S, H>;

/** Declares a form; the identity, there to fix the types. */
export const defineForm = <S extends object, H extends object>(def: FormDef<S, H>): FormDef<S, H> => def;

/**
 * What the form view binds of a form's state: the record's fields by name, the region pickers,
 * each slot's pictures (under `pictureList(key)`) and the individual form's code row.
 */
export interface FormViewState extends CascadeState {
  form: Record<string, string | number>;
  /** The field the last submission found missing: the view scrolls to it and marks it. */
  missing: string;
  mobile?: string;
  time?: number;
  text?: string;
}

/** What the form view calls: the slots' actions, each by its name, the pickers and the submission. */
export interface FormViewHandlers
  extends SlotActions, Pick<RegionCascade, 'ProvinceChange' | 'CityChange' | 'AreaChange'> {
  submit(): Promise<void>;
  sendCode?(): Promise<void>;
  [action: string]: ((...args: never[]) => unknown) | undefined;
}

/** The rows of a form as the view draws them, top to bottom. */
export type FormRow =
  | {
      kind: 'text';
      label: string;
      field: string;
      placeholder: string;
      keyboard?: 'tel' | 'email' | 'decimal';
    }
  | { kind: 'regions' }
  | { kind: 'photo'; slot: PhotoSlot }
  /** The verification number with the code button beside it. */
  | { kind: 'mobile'; label: string; placeholder: string };

export { MOBILE };

/** A row of the submission check (shared with the service, which runs it again). */
export type CheckRow = ApplicationCheck;

const notEmpty = (v: unknown) => v !== '' && v !== undefined && v !== null;

/** The first row that fails, or null when every row passes. */
export function verification(rows: readonly CheckRow[], form: object): CheckRow | null {
  const fields = form as Record<string, unknown>;
  for (const row of rows) {
    const v = fields[row.field];
    const passes = row.rule === 'mobile' ? typeof v === 'string' && MOBILE.test(v) : notEmpty(v);
    if (!passes) return row;
  }
  return null;
}

/** The fields a form requires: every field of its check, each row marked on screen. */
export const requiredFields = (rows: readonly CheckRow[]): ReadonlySet<string> =>
  new Set(rows.map((r) => r.field));

/** Whether a field is marked as missing: the one the last submission stopped at, while still empty. */
export function marked(unit: { missing: string; form: object }, field: string): boolean {
  return unit.missing === field && !notEmpty((unit.form as Record<string, unknown>)[field]);
}

/** The certification calls have always gone out with two slashes after the base. */
export const ROOTED: RequestOptions = { leadingSlashes: 1 };

/** The rate fields every application has: one rate typed, sent for both channels. */
interface Rates {
  FeeValue: string;
  aliFeeValue: string;
  wxFeeValue: string;
}

/**
 * The submission: the check, then the one rate for both channels and the shop, then the whole
 * record, with `shop_id` last, through the form's own call. A missing field is named in a
 * message and kept in `missing`, for the view to scroll to and mark. Success shows "操作成功" and
 * goes back 2000 ms later; a refusal shows the service's `ResultMsg`; a reply without `data` ends
 * silently. The form itself is not changed by a refusal.
 */
export async function submitApplication<F extends Rates>(
  ctx: ScreenContext,
  unit: { form: F; missing: string },
  rows: readonly CheckRow[],
  send: (record: F & { shop_id: string | undefined }) => Promise<Envelope<ProviderResult>>,
): Promise<void> {
  const { form } = unit;
  const failed = verification(rows, form);
  unit.missing = failed?.field ?? '';
  if (failed !== null) return ctx.utils.toast(failed.message);
  form.aliFeeValue = form.FeeValue;
  form.wxFeeValue = form.FeeValue;
  const reply = await send({ ...form, shop_id: ctx.login.read().shop_id });
  const data = reply.data;
  if (!data || typeof data !== 'object') return;
  if (data.ResultStatus === 'S') {
    ctx.utils.toast('操作成功');
    ctx.platform.timers.setTimeout(() => ctx.nav.navigateBack(), 2000);
    return;
  }
  ctx.utils.toast(
    typeof data.ResultMsg === 'string' && data.ResultMsg !== '' ? data.ResultMsg : SYSTEM_ERROR,
  );
}
