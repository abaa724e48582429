// Certification: a shop uploads its pictures, applies as an individual business or a company,
// and the application waits for review; approving it gives the shop its merchant identifier.
// Identity and bank data go into the application's record and nowhere else: no log line,
// no refusal message and no listing shows them in full.
import { COMPANY_CHECKS, INDIVIDUAL_CHECKS, MOBILE, type ApplicationCheck } from 'contract/certification';
import { createHash, randomInt } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { CreateJhCompanyShopRequest, CreateJhShopRequest } from 'contract/jhOrderServiceImpl';
import type { Db } from '../db/connect.ts';
import { OperatorError, Refusal, refuse } from '../errors.ts';
import { findShop } from './accounts.ts';
import type { Clock } from './clock.ts';
import type { Codes } from './codes.ts';
import { newId } from './ids.ts';
import { setMerchantId } from './shops.ts';
import { checkWalletMerchantIds, setWalletMerchantIds, type WalletMerchantIds } from './walletMerchants.ts';

/** What each photo type code shows; the same codes serve both application forms. */
export const PHOTO_TYPES: Readonly<Record<string, string>> = {
  '01': '身份证正面',
  '02': '身份证反面',
  '03': '营业执照',
  '05': '开户许可证',
  '06': '门头照',
  '09': '门店内景照',
};

export interface UploadOptions {
  store: 'files' | 'database';
  dir: string;
  maxBytes: number;
}

export interface NewPhoto {
  shopId: string;
  userName: string;
  base64: string;
  fileName?: string | undefined;
  photoType: string;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The picture's type by its first bytes: PNG or JPEG, else null. */
export function imageTypeOf(bytes: Uint8Array): { mime: string; ext: string } | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return { mime: 'image/png', ext: 'png' };
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' };
  return null;
}

/** Checks and keeps one picture; answers its `PhotoUrl`. */
export async function storePhoto(
  db: Db,
  clock: Clock,
  options: UploadOptions,
  input: NewPhoto,
): Promise<string> {
  if (!(input.photoType in PHOTO_TYPES)) throw refuse('photoTypeInvalid');
  // Base64 is a third larger than the bytes: refuse an oversized text before decoding it.
  if (input.base64.length > Math.ceil(options.maxBytes / 3) * 4 + 4)
    throw refuse('photoTooLarge', options.maxBytes);
  if (input.base64.length % 4 !== 0 || !BASE64.test(input.base64)) throw refuse('photoDataInvalid');
  const bytes = Buffer.from(input.base64, 'base64');
  if (bytes.length > options.maxBytes) throw refuse('photoTooLarge', options.maxBytes);
  const type = imageTypeOf(bytes);
  if (!type) throw refuse('photoFormat');
  if (!(await findShop(db, input.shopId))) throw refuse('shopNotFound');

  const id = newId();
  // The file is written before its row, so that a row always has its picture.
  const file = options.store === 'files' ? join(resolve(options.dir), `${id}.${type.ext}`) : null;
  if (file) {
    // The name on disk is the upload's own id; nothing the phone sent reaches the path.
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, bytes, { flag: 'wx' });
  }
  try {
    await db
      .insertInto('cert_photos')
      .values({
        id,
        shop_id: input.shopId,
        photo_type: input.photoType,
        // Kept for the reviewer only; control characters dropped.
        file_name: (input.fileName ?? '').replace(/\p{Cc}/gu, '').slice(0, 255),
        mime: type.mime,
        size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        content: options.store === 'database' ? bytes : null,
        created_by: input.userName,
        created_at: clock.now(),
      })
      .execute();
  } catch (e) {
    if (file) await rm(file, { force: true });
    throw e;
  }
  return id;
}

/** The bytes of an upload of the shop, wherever they are kept; null when there is none. */
export async function photoBytes(
  db: Db,
  options: UploadOptions,
  shopId: string,
  photoUrl: string,
): Promise<{ mime: string; bytes: Buffer } | null> {
  const row = await db
    .selectFrom('cert_photos')
    .select(['id', 'mime', 'content'])
    .where('id', '=', photoUrl)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  if (!row) return null;
  if (row.content) return { mime: row.mime, bytes: Buffer.from(row.content) };
  const ext = row.mime === 'image/png' ? 'png' : 'jpg';
  return { mime: row.mime, bytes: await readFile(join(resolve(options.dir), `${row.id}.${ext}`)) };
}

// The checks of an application, shared with the app: in its order, with its messages.
type Row = ApplicationCheck;

export type Application =
  { kind: 'individual'; body: CreateJhShopRequest } | { kind: 'company'; body: CreateJhCompanyShopRequest };

/** The use under which certification codes are issued and judged. */
export const CERT_CODE_USE = 'rz';

/** Texts a certification code to the number and remembers the send for the shop's application. */
export async function sendCertCode(
  db: Db,
  clock: Clock,
  codes: Codes,
  shopId: string,
  mobile: string,
  address: string,
): Promise<void> {
  if (!MOBILE.test(mobile)) throw refuse('certMobileMalformed');
  const token = await codes.issue(db, { phone: mobile, use: CERT_CODE_USE, address });
  const now = clock.now();
  await db
    .insertInto('cert_code_sends')
    .values({ shop_id: shopId, mobile, token, created_at: now })
    .onConflict((oc) => oc.column('shop_id').doUpdateSet({ mobile, token, created_at: now }))
    .execute();
}

/** Runs the rows in order and stops at the first that fails, with its message. */
async function check(db: Db, shopId: string, rows: readonly Row[], body: Record<string, unknown>) {
  for (const row of rows) {
    const v = body[row.field];
    const filled =
      row.rule === 'region'
        ? typeof v === 'number' && Number.isInteger(v) && v > 0
        : typeof v === 'string' && v !== '';
    if (!filled) throw refuse('asWritten', row.message);
    if (row.rule === 'mobile' && !MOBILE.test(String(v))) throw refuse('asWritten', row.message);
    if (row.rule === 'photo') {
      const upload = await db
        .selectFrom('cert_photos')
        .select('photo_type')
        .where('id', '=', String(v))
        .where('shop_id', '=', shopId)
        .executeTakeFirst();
      if (!upload || upload.photo_type !== row.photoType) throw refuse('photoNotUploaded', row.message);
    }
  }
}

/**
 * Checks an application and keeps it for review; an earlier pending one of the shop is
 * superseded. An individual application's code is judged last, so that one refused for
 * another field does not use up a try, against the number of the shop's latest code send.
 */
export async function submitApplication(
  db: Db,
  clock: Clock,
  codes: Codes,
  shopId: string,
  userName: string,
  application: Application,
): Promise<string> {
  const shop = await findShop(db, shopId);
  if (!shop) throw refuse('shopNotFound');
  if (shop.merchant_id) throw refuse('alreadyCertified');
  const { shop_id: _, ...details } = application.body as Record<string, unknown>;
  const individual = application.kind === 'individual';
  await check(db, shopId, individual ? INDIVIDUAL_CHECKS : COMPANY_CHECKS, details);
  if (individual) {
    const send = await db
      .selectFrom('cert_code_sends')
      .select(['mobile', 'token'])
      .where('shop_id', '=', shopId)
      .executeTakeFirst();
    if (!send) throw refuse('codeNotRequested');
    // Not inside the transaction below: a wrong try must count even though it is refused.
    await codes.verify(db, {
      phone: send.mobile,
      use: CERT_CODE_USE,
      token: send.token,
      code: String(details.authCode),
    });
    // The number the code went to, for the reviewer; the app does not send it.
    details.verifiedMobile = send.mobile;
  }
  return db.transaction().execute(async (trx) => {
    const now = clock.now();
    if (individual) await trx.deleteFrom('cert_code_sends').where('shop_id', '=', shopId).execute();
    await trx
      .updateTable('cert_applications')
      .set({ status: 'superseded', decided_at: now })
      .where('shop_id', '=', shopId)
      .where('status', '=', 'pending')
      .execute();
    const id = newId();
    await trx
      .insertInto('cert_applications')
      .values({
        id,
        shop_id: shopId,
        kind: application.kind,
        status: 'pending',
        merchant_name: String(details.merchantName).slice(0, 200),
        details: JSON.stringify(details),
        merchant_id: '',
        created_by: userName,
        created_at: now,
        decided_at: null,
      })
      .execute();
    return id;
  });
}

async function freshMerchantId(db: Db): Promise<string> {
  for (;;) {
    const candidate = `M${randomInt(100000000, 1000000000)}`;
    const taken = await db
      .selectFrom('shops')
      .select('id')
      .where('merchant_id', '=', candidate)
      .executeTakeFirst();
    if (!taken) return candidate;
  }
}

/**
 * Approves a pending application: the shop gets its merchant identifier, which is answered, and
 * the wallets' ids of the shop the operator gives (WeChat sub-merchant, Alipay authorisation).
 */
export async function approveApplication(
  db: Db,
  clock: Clock,
  id: string,
  wallets: WalletMerchantIds = {},
): Promise<string> {
  checkWalletMerchantIds(wallets);
  return db.transaction().execute(async (trx) => {
    const app = await trx
      .selectFrom('cert_applications')
      .select(['shop_id', 'status'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!app) throw new OperatorError(`no application ${id}`);
    if (app.status !== 'pending') throw new OperatorError(`application ${id} is ${app.status}`);
    const merchantId = await freshMerchantId(trx);
    // Only one approver wins when two try at once.
    const r = await trx
      .updateTable('cert_applications')
      .set({ status: 'approved', merchant_id: merchantId, decided_at: clock.now() })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (r.numUpdatedRows === 0n) throw new OperatorError(`application ${id} was decided meanwhile`);
    await setMerchantId(trx, app.shop_id, merchantId);
    await setWalletMerchantIds(trx, clock, app.shop_id, wallets);
    return merchantId;
  });
}

/** Approves every pending application submitted at least `delayMs` ago; answers how many. */
export async function approveDue(db: Db, clock: Clock, delayMs: number): Promise<number> {
  const due = await db
    .selectFrom('cert_applications')
    .select('id')
    .where('status', '=', 'pending')
    .where('created_at', '<=', clock.now() - delayMs)
    .orderBy('created_at')
    .execute();
  let approved = 0;
  for (const { id } of due) {
    try {
      await approveApplication(db, clock, id);
      approved++;
    } catch (e) {
      // Decided meanwhile by another instance or the operator.
      if (!(e instanceof OperatorError || e instanceof Refusal)) throw e;
    }
  }
  return approved;
}

/** How often the sandbox looks for applications due for approval. */
const SWEEP_MS = 1000;

export interface SweepLog {
  info(obj: object, msg: string): void;
  error(obj: unknown, msg: string): void;
}

/**
 * The sandbox's review: approves each pending application `delayMs` after it was submitted,
 * looking every second, one sweep at a time. Answers the function that stops it, which waits
 * for a sweep under way.
 */
export function startSandboxApproval(
  db: Db,
  clock: Clock,
  delayMs: number,
  log: SweepLog,
): () => Promise<void> {
  let sweep: Promise<void> | null = null;
  const timer = setInterval(() => {
    sweep ??= approveDue(db, clock, delayMs)
      .then((n) => void (n && log.info({ approved: n }, 'certification approved by the sandbox')))
      .catch((e: unknown) => log.error(e, 'certification sweep failed'))
      .finally(() => (sweep = null));
  }, SWEEP_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await sweep;
  };
}

export interface ApplicationSummary {
  id: string;
  shopId: string;
  shopName: string;
  kind: string;
  status: string;
  merchantName: string;
  merchantId: string;
  createdAt: number;
  /** The bank card, masked to its last four digits. */
  bankCard: string;
}

const masked = (v: unknown) => {
  const s = typeof v === 'string' ? v : '';
  return s.length <= 4 ? '*'.repeat(s.length) : `${'*'.repeat(s.length - 4)}${s.slice(-4)}`;
};

/** The applications of a status ("all" for every one) for the operator, newest first. */
export async function listApplications(db: Db, status = 'pending'): Promise<ApplicationSummary[]> {
  let q = db
    .selectFrom('cert_applications')
    .innerJoin('shops', 'shops.id', 'cert_applications.shop_id')
    .select([
      'cert_applications.id',
      'cert_applications.shop_id',
      'shops.name as shop_name',
      'cert_applications.kind',
      'cert_applications.status',
      'cert_applications.merchant_name',
      'cert_applications.merchant_id',
      'cert_applications.created_at',
      'cert_applications.details',
    ])
    .orderBy('cert_applications.created_at', 'desc');
  if (status !== 'all') q = q.where('cert_applications.status', '=', status);
  return (await q.execute()).map((r) => ({
    id: r.id,
    shopId: r.shop_id,
    shopName: r.shop_name,
    kind: r.kind,
    status: r.status,
    merchantName: r.merchant_name,
    merchantId: r.merchant_id,
    createdAt: r.created_at,
    bankCard: masked((JSON.parse(r.details) as Record<string, unknown>).bankCardNo),
  }));
}
