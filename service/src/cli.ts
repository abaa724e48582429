// The operator's command line: npm run admin -- <command> [--option value ...]
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { infoTypes, type InfoType } from 'contract/getInfoServiceImpl';
import { loadConfig, type Config } from './config.ts';
import { backupSqlite, restoreSqlite } from './db/backup.ts';
import { connect, type Db } from './db/connect.ts';
import { migrate } from './db/migrate.ts';
import { createShopWithOwner } from './domain/accounts.ts';
import { CaseError, openCases, resolveCase, RESOLUTIONS, type Resolution } from './domain/chargeLife.ts';
import { approveApplication, listApplications } from './domain/certification.ts';
import { systemClock } from './domain/clock.ts';
import { setInfoText } from './domain/content.ts';
import { SETTLED_HOOKS, UNPAID_HOOKS } from './domain/memberPayments.ts';
import { newId } from './domain/ids.ts';
import { releaseLock, takeLock } from './domain/reconcileSchedule.ts';
import {
  channelName,
  closeFindingsOfTrade,
  dismissFinding,
  FindingError,
  openFindings,
  reconcileDay,
} from './domain/reconciliation.ts';
import type { ReconFinding } from './db/schema.ts';
import { paymentProviderFor } from './providers/paymentProviders.ts';
import { setMerchantId } from './domain/shops.ts';
import { setWalletMerchantIds, walletsOf, type WalletMerchantIds } from './domain/walletMerchants.ts';
import { publishVersion } from './domain/versions.ts';
import { OperatorError, Refusal } from './errors.ts';
import { makeDevCert } from './http/devCert.ts';
import {
  clearSandboxBillEdits,
  editSandboxBill,
  SANDBOX_BILL_EDITS,
  type SandboxBillEdit,
} from './providers/sandboxBill.ts';
import { listOutbox } from './providers/sms.ts';

/**
 * Values stay text, as parseArgs hands them over; each command turns them into numbers, days or
 * known words itself. An option the operator left out is undefined.
 */
type Options = Record<string, string | undefined>;

/**
 * The two forms are told apart in `main` by whether the key `alone` is present, so a command has
 * `run` or `alone`, not both. `options` is also what the strict parser accepts: an option read in
 * a body but not listed here could not be given on the command line.
 */
type Command = {
  usage: string;
  options: string[];
  /** The option a lone argument gives, as in `dismiss <finding>`. */
  positional?: string;
} & (
  | { run(db: Db, o: Options): Promise<string> }
  /** A command that opens no database of the service (or opens it its own way). */
  | { alone(config: Config, o: Options): Promise<string> }
);

/**
 * An empty value counts as missing too. The OperatorError thrown here reaches the operator as its
 * bare message, with exit code 1.
 */
const required = (o: Options, name: string): string => {
  const v = o[name];
  if (!v) throw new OperatorError(`--${name} is required`);
  return v;
};

/** The wallets' ids of a shop as the operator gives them: --wx-sub-mch-id, --alipay-app-auth-token. */
const walletIdsOf = (o: Options): WalletMerchantIds => ({
  wxSubMchId: o['wx-sub-mch-id'],
  alipayAppAuthToken: o['alipay-app-auth-token'],
});

/** What a shop can take at the wallets, without the token itself. */
async function walletLine(db: Db, shopId: string): Promise<string> {
  // Both callers ask after their own write, so the line tells what is stored for the shop and not
  // what was typed.
  const { wx, alipay } = await walletsOf(db, shopId);
  return [
    wx ? `WeChat sub-merchant ${wx}` : 'no WeChat sub-merchant',
    alipay ? 'Alipay authorised' : 'no Alipay authorisation',
  ].join(', ');
}

/**
 * Amounts are kept in fen, a hundredth of a yuan: 1234 gives "12.34 yuan" and 0 gives "0.00 yuan".
 * Null means there is no amount and becomes a dash, which keeps it apart from zero. Number also
 * takes amounts that arrive as text.
 */
const yuan = (fen: number | string | null) => (fen === null ? '-' : `${(Number(fen) / 100).toFixed(2)} yuan`);

/** A finding as the operator reads it: one line, the bill's line beneath. */
function findingLines(f: ReconFinding): string {
  // Empty fields print as a dash so that the columns keep their places. The refund number is the
  // exception: it is left out altogether when the finding has none.
  const head = [
    f.id,
    f.bill_date,
    f.kind,
    channelName(f.channel),
    f.shop_id ? `shop ${f.shop_id}` : 'no shop',
    f.out_trade_no || '-',
    ...(f.refund_no ? [`refund ${f.refund_no}`] : []),
    `bill ${yuan(f.bill_amount_fen)} ${f.bill_state || '-'}`,
    `ours ${yuan(f.record_amount_fen)} ${f.record_state || '-'}`,
    f.detail,
  ].join('  ');
  return f.bill_line ? `${head}\n    ${f.bill_line}` : head;
}

/**
 * Tests the form alone: 2024-05-01 passes, while 2024-5-1 or a day with a time behind it is
 * refused, because the pattern is anchored at both ends.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The keys are the words typed after `npm run admin --`, and `help` prints the usages in the order
 * they stand here. A command returns its text and throws its failures; printing and the exit code
 * belong to `main`.
 */
const commands: Record<string, Command> = {
  'create-shop': {
    usage:
      'create-shop --name <shop name> --phone <mobile> --user <account> --password <password> [--merchant-id <id>]',
    options: ['name', 'phone', 'user', 'password', 'merchant-id'],
    // The merchant id goes in only when one was given; otherwise the property is absent, not
    // empty.
    async run(db, o) {
      const { shop } = await createShopWithOwner(db, systemClock, {
        shopName: required(o, 'name'),
        telephone: required(o, 'phone'),
        ownerName: required(o, 'user'),
        password: required(o, 'password'),
        ...(o['merchant-id'] ? { merchantId: o['merchant-id'] } : {}),
      });
      return `shop ${shop.id} created; its owner signs in as ${o.user}`;
    },
  },
  'set-merchant': {
    usage: 'set-merchant (--shop <shop id> | --user <owner account>) --merchant-id <id>',
    options: ['shop', 'user', 'merchant-id'],
    // --shop wins and --user is then not looked at. Without it the shop is found through an
    // account whose del_flag is '0', so a deleted account does not lead to one. With neither
    // option the error asks for --user.
    async run(db, o) {
      let shopId = o.shop;
      if (!shopId) {
        const user = await db
          .selectFrom('users')
          .select('shop_id')
          .where('user_name', '=', required(o, 'user'))
          .where('del_flag', '=', '0')
          .executeTakeFirst();
        if (!user) throw new OperatorError(`no account ${o.user}`);
        shopId = user.shop_id;
      }
      await setMerchantId(db, shopId, required(o, 'merchant-id'));
      return `shop ${shopId} has merchant id ${o['merchant-id']}`;
    },
  },
  'publish-version': {
    usage: 'publish-version --version <version code> --url <https address of the Android package>',
    options: ['version', 'url'],
    async run(db, o) {
      const version = Number(required(o, 'version'));
      // Number gives NaN for words and a fraction for "1.2"; neither is an integer, so both are
      // refused here along with zero and negative numbers.
      if (!Number.isInteger(version) || version <= 0)
        throw new OperatorError('--version must be a whole number');
      await publishVersion(db, systemClock, version, required(o, 'url'));
      return `version ${version} published`;
    },
  },
  outbox: {
    usage:
      'outbox [--phone <mobile>] [--limit <count, default 20>]   the sandbox text messages, newest first',
    options: ['phone', 'limit'],
    async run(db, o) {
      // The text "0" is not empty, so --limit 0 does not fall back to 20 but is refused by the
      // check below.
      const limit = o.limit ? Number(o.limit) : 20;
      if (!Number.isInteger(limit) || limit <= 0) throw new OperatorError('--limit must be a whole number');
      const rows = await listOutbox(db, { ...(o.phone ? { phone: o.phone } : {}), limit });
      if (!rows.length) return 'the outbox is empty';
      return rows.map((r) => `${new Date(r.created_at).toISOString()}  ${r.telephone}  ${r.text}`).join('\n');
    },
  },
  'set-info': {
    usage: `set-info --type <${infoTypes.join('|')}> --file <HTML file>   the information texts of the app`,
    options: ['type', 'file'],
    async run(db, o) {
      const type = required(o, 'type');
      // The cast to InfoType further down rests on this check. It also comes before the file is
      // read, so a mistyped type is reported first.
      if (!(infoTypes as readonly string[]).includes(type))
        throw new OperatorError(`--type must be one of ${infoTypes.join(', ')}`);
      const html = readFileSync(required(o, 'file'), 'utf8');
      await setInfoText(db, systemClock, type as InfoType, html);
      return `information text ${type} set (${html.length} characters)`;
    },
  },
  'add-sale': {
    usage: 'add-sale --name <salesperson> --phone <referrer number> [--agent <agent id>]',
    options: ['name', 'phone', 'agent'],
    async run(db, o) {
      const id = newId();
      // A telephone number names one salesperson at a time, since registrations find them by it.
      // Rows with another del_flag are not looked at, so the number of a deleted salesperson does
      // not count as taken here.
      const taken = await db
        .selectFrom('salespeople')
        .select('id')
        .where('telephone', '=', required(o, 'phone'))
        .where('del_flag', '=', '0')
        .executeTakeFirst();
      if (taken) throw new OperatorError(`the number ${o.phone} already names salesperson ${taken.id}`);
      await db
        .insertInto('salespeople')
        .values({
          id,
          sale_name: required(o, 'name'),
          telephone: required(o, 'phone'),
          agent_id: o.agent ?? '',
          del_flag: '0',
          created_at: systemClock.now(),
        })
        .execute();
      return `salesperson ${id} added; registrations name them by ${o.phone}`;
    },
  },
  applications: {
    usage: 'applications [--status pending|approved|superseded|all]',
    options: ['status'],
    async run(db, o) {
      const rows = await listApplications(db, o.status ?? 'pending');
      if (!rows.length) return 'no applications';
      // Six columns are printed for every application; the card and the merchant id follow only
      // where there is one. Times are printed in UTC, as toISOString does.
      return rows
        .map((a) =>
          [a.id, new Date(a.createdAt).toISOString(), a.kind, a.status, a.shopName, a.merchantName]
            .concat(a.bankCard ? [`card ${a.bankCard}`] : [], a.merchantId ? [a.merchantId] : [])
            .join('  '),
        )
        .join('\n');
    },
  },
  approve: {
    usage:
      'approve --id <application id> [--wx-sub-mch-id <WeChat sub_mch_id>] [--alipay-app-auth-token <Alipay app_auth_token>]',
    options: ['id', 'wx-sub-mch-id', 'alipay-app-auth-token'],
    async run(db, o) {
      const merchantId = await approveApplication(db, systemClock, required(o, 'id'), walletIdsOf(o));
      // The approval gives back the merchant id alone, so the shop is read from the application to
      // be able to print its wallet line.
      const { shop_id } = await db
        .selectFrom('cert_applications')
        .select('shop_id')
        .where('id', '=', required(o, 'id'))
        .executeTakeFirstOrThrow();
      return `application ${o.id} approved: the shop's merchant id is ${merchantId}; ${await walletLine(db, shop_id)}`;
    },
  },
  'set-wallets': {
    usage:
      'set-wallets --shop <shop id> [--wx-sub-mch-id <WeChat sub_mch_id>] [--alipay-app-auth-token <Alipay app_auth_token>]   a shop’s ids at the wallets, e.g. a renewed authorisation',
    options: ['shop', 'wx-sub-mch-id', 'alipay-app-auth-token'],
    async run(db, o) {
      const shopId = required(o, 'shop');
      const shop = await db.selectFrom('shops').select('id').where('id', '=', shopId).executeTakeFirst();
      // Checked before anything is written, so that a mistyped shop id gets a plain message.
      if (!shop) throw new OperatorError(`no shop ${shopId}`);
      const ids = walletIdsOf(o);
      // Compared with undefined and not tested for being empty: an option given with an empty
      // value still counts as given and is passed on.
      if (ids.wxSubMchId === undefined && ids.alipayAppAuthToken === undefined)
        throw new OperatorError('give --wx-sub-mch-id, --alipay-app-auth-token or both');
      await setWalletMerchantIds(db, systemClock, shopId, ids);
      return `shop ${shopId}: ${await walletLine(db, shopId)}`;
    },
  },
  manual: {
    usage: 'manual   the charges and refunds that wait for a person (待人工处理), oldest first',
    options: [],
    async run(db) {
      const cases = await openCases(db);
      if (!cases.length) return 'nothing waits for a person';
      // One query for each case, run together. Promise.all keeps the order of its input, so
      // `subjects[i]` belongs to `cases[i]` whichever query ends first. A refund's channel is read
      // from the charge it belongs to. A case whose row is gone makes the whole command fail, not
      // just its line.
      const subjects = await Promise.all(
        cases.map((c) =>
          c.kind === 'charge'
            ? db
                .selectFrom('charges')
                .select(['amount_fen', 'channel', 'created_at', 'shop_id'])
                .where('id', '=', c.subject_id)
                .executeTakeFirstOrThrow()
            : db
                .selectFrom('refunds')
                .innerJoin('charges', 'charges.id', 'refunds.charge_id')
                .select(['refunds.amount_fen', 'charges.channel', 'refunds.created_at', 'refunds.shop_id'])
                .where('refunds.id', '=', c.subject_id)
                .executeTakeFirstOrThrow(),
        ),
      );
      return cases
        .map((c, i) => {
          // Same length and order as `cases`, as built above, so the entry exists for every index.
          const s = subjects[i]!;
          return [
            c.id,
            c.kind,
            new Date(Number(s.created_at)).toISOString(),
            `shop ${s.shop_id}`,
            c.out_trade_no,
            s.channel,
            `${(Number(s.amount_fen) / 100).toFixed(2)} yuan`,
            `${c.code}: ${c.message}`,
            `settle as ${RESOLUTIONS[c.kind].join('|')}`,
          ].join('  ');
        })
        .join('\n');
    },
  },
  resolve: {
    usage:
      'resolve --case <case id> --as <paid|reversed (a charge) | refunded|failed (a refund)> --by <your name> --note <what the wallet showed>',
    options: ['case', 'as', 'by', 'note'],
    async run(db, o) {
      const resolution = required(o, 'as') as Resolution;
      // Looks only for one of the four words; which kind of case it is, and so whether the word
      // fits, is not known at this point.
      if (!['paid', 'reversed', 'refunded', 'failed'].includes(resolution))
        throw new OperatorError('--as is paid, reversed, refunded or failed');
      try {
        // These are the hooks `compose` hands to the service, so a charge settled by hand is given
        // the same follow-up work as one the service settles itself.
        const settled = await resolveCase(
          { db, clock: systemClock, settledHooks: SETTLED_HOOKS, unpaidHooks: UNPAID_HOOKS },
          required(o, 'case'),
          resolution,
          required(o, 'by'),
          required(o, 'note'),
        );
        // The trade's reconciliation findings are closed with the same note.
        const refundNo =
          settled.kind === 'refund'
            ? (
                await db
                  .selectFrom('refunds')
                  .select('refund_no')
                  .where('id', '=', settled.subject_id)
                  .executeTakeFirstOrThrow()
              ).refund_no
            : '';
        // Needs the settled case, which names the trade. A refund is told apart by its refund
        // number; for a charge that number is empty. The count returned decides the second line of
        // the answer: none for 0, "1 reconciliation finding" for 1, "2 reconciliation findings"
        // for 2.
        const closed = await closeFindingsOfTrade(
          db,
          systemClock,
          { outTradeNo: settled.out_trade_no, refundNo },
          required(o, 'by'),
          required(o, 'note'),
        );
        return [
          `case ${settled.id} (${settled.kind} ${settled.out_trade_no}) settled as ${resolution} by ${o.by}`,
          ...(closed ? [`${closed} reconciliation finding${closed > 1 ? 's' : ''} closed with it`] : []),
        ].join('\n');
      } catch (e) {
        // Turned into an OperatorError so that `main` prints the message alone. Anything else goes
        // on as it is.
        if (e instanceof CaseError) throw new OperatorError(e.message);
        throw e;
      }
    },
  },
  reconcile: {
    usage:
      'reconcile --date <YYYY-MM-DD, a Beijing day> [--shop <shop id>]   fetches the wallets’ bills of the day, compares them with the records and prints the findings',
    options: ['date', 'shop'],
    async alone(config, o) {
      const day = required(o, 'date');
      if (!DAY.test(day)) throw new OperatorError('--date is YYYY-MM-DD');
      // The command opens the database itself, so a malformed day is refused before any connection
      // or migration.
      return withDb(config, async (db) => {
        const bills = (await paymentProviderFor(config, db, systemClock)).bills;
        if (!bills) throw new OperatorError('the payment provider of the settings has no bills to fetch');
        // A fresh name for each run: the lock is taken and given back under it, which tells this
        // run from the service's instances and from other runs of the command.
        const holder = `admin-${newId()}`;
        if (!(await takeLock(db, systemClock, holder)))
          throw new OperatorError('another instance is reconciling now: try again in a few minutes');
        // The try starts after the lock is held, so a run that was refused the lock does not try
        // to release it.
        try {
          // The log lines of the reconciliation are dropped; the operator reads the outcome from
          // the returned result instead.
          const quiet = { info() {}, error() {} };
          const out = await reconcileDay({ db, clock: systemClock, bills, log: quiet }, day, o.shop);
          // A day with no bills, nothing waiting and no findings prints two lines: "no bill to
          // fetch for the day" and "no findings". The waiting line appears only when its count is
          // above zero.
          return [
            ...out.bills.map(
              (b) =>
                `${channelName(b.channel)} bill ${b.shopId ? `of shop ${b.shopId}` : 'of all shops'}: ${b.status}` +
                (b.problem ? ` (does not add up: ${b.problem})` : '') +
                (b.lastError ? ` (last answer: ${b.lastError})` : ''),
            ),
            ...(out.bills.length ? [] : ['no bill to fetch for the day']),
            ...(out.waiting ? [`${out.waiting} record(s) wait for the next day’s bill`] : []),
            out.findings.length ? `${out.findings.length} finding(s):` : 'no findings',
            ...out.findings.map(findingLines),
          ].join('\n');
        } finally {
          // Released on failure as well, and still inside the callback of `withDb`, while the
          // database is open.
          await releaseLock(db, holder);
        }
      });
    },
  },
  findings: {
    usage: 'findings [--shop <shop id>]   the reconciliation’s open findings, oldest day first',
    options: ['shop'],
    async run(db, o) {
      const open = await openFindings(db, o.shop);
      if (!open.length) return 'no open findings';
      return open.map(findingLines).join('\n');
    },
  },
  dismiss: {
    usage:
      'dismiss <finding id> --by <your name> --note <why>   closes a finding that needs no settling of its trade',
    options: ['finding', 'by', 'note'],
    positional: 'finding',
    // The finding's id may come as the lone argument or as --finding; `main` puts the lone one
    // into the same option before this runs.
    async run(db, o) {
      try {
        const f = await dismissFinding(
          db,
          systemClock,
          required(o, 'finding'),
          required(o, 'by'),
          required(o, 'note'),
        );
        // A finding without a trade number is named by its channel.
        return `finding ${f.id} (${f.kind} ${f.out_trade_no || f.channel}) dismissed by ${o.by}`;
      } catch (e) {
        if (e instanceof FindingError) throw new OperatorError(e.message);
        throw e;
      }
    },
  },
  'sandbox-bill': {
    usage:
      "sandbox-bill --date YYYY-MM-DD --kind paid-only|drop-refund|amount-off|foreign|clear [--trade <trade no>]   make the day's sandbox bill differ from the records (clear: as they are again)",
    options: ['date', 'kind', 'trade'],
    async run(db, o) {
      const day = required(o, 'date');
      const kind = required(o, 'kind');
      // Handled before the list of edits is consulted, because `clear` is no edit itself but takes
      // the day's edits back. --trade plays no part in it.
      if (kind === 'clear')
        return `${await clearSandboxBillEdits(db, day)} change(s) of the ${day} sandbox bill taken back`;
      if (!(SANDBOX_BILL_EDITS as readonly string[]).includes(kind))
        throw new OperatorError(`--kind is one of ${SANDBOX_BILL_EDITS.join(', ')}, clear`);
      return editSandboxBill(db, systemClock, { day, kind: kind as SandboxBillEdit, trade: o.trade });
    },
  },
  'dev-cert': {
    usage:
      'dev-cert --host <address or name of this machine> [--out <folder, default ./var/tls>] [--days <1-825, default 365>]',
    options: ['host', 'out', 'days'],
    async alone(config, o) {
      const host = required(o, 'host');
      // Left undefined when not given, and then not passed on, so that the default of
      // `makeDevCert` applies.
      const days = o.days ? Number(o.days) : undefined;
      const made = await makeDevCert({
        host,
        dir: o.out ?? './var/tls',
        ...(days !== undefined ? { days } : {}),
      });
      const address = /:/.test(host) ? `[${host}]` : host;
      return [
        `certificate for ${host} written; start the service with`,
        `  TLS_CERT_FILE=${made.certFile} TLS_KEY_FILE=${made.keyFile}`,
        `and open https://${address}${config.PORT === 443 ? '' : `:${config.PORT}`}/ on the phone.`,
        '',
        made.newAuthority
          ? `Each phone must trust this machine's authority once: copy ${made.caFile} to the phone, then`
          : `The phones that trust ${made.caFile} already trust this certificate; a new phone copies that file, then`,
        '  Android: Settings > Security > Encryption & credentials > Install a certificate > CA certificate',
        '           (设置 > 安全 > 加密与凭据 > 安装证书 > CA 证书), and pick ca.pem.',
        '  iOS:     open ca.pem on the phone (AirDrop, mail or Files), then Settings > Profile Downloaded > Install',
        '           (设置 > 已下载描述文件 > 安装), and turn on full trust under Settings > General > About >',
        '           Certificate Trust Settings (设置 > 通用 > 关于本机 > 证书信任设置).',
        'Keep ca-key.pem on this machine only: whoever has it can make certificates these phones trust.',
      ].join('\n');
    },
  },
  backup: {
    usage: 'backup --to <file>   a consistent copy of the SQLite database, also while the service runs',
    options: ['to'],
    async alone(config, o) {
      // Comes first, so nothing is copied when the settings name PostgreSQL. The file is handed
      // over by its path and not through `withDb`, which would migrate the database before the
      // copy.
      const sqliteFile = sqliteOnly(config, 'pg_dump');
      const { file, bytes } = await backupSqlite(sqliteFile, required(o, 'to'));
      const lines = [`database ${sqliteFile} copied to ${file} (${bytes} bytes)`];
      // With this setting the pictures lie in a folder outside the database, so the operator is
      // told to copy that too.
      if (config.UPLOADS_STORE === 'files')
        lines.push(`the certification pictures are not in it: copy ${config.UPLOADS_DIR} as well`);
      return lines.join('\n');
    },
  },
  restore: {
    usage: 'restore --from <file>   puts a backup in place of the SQLite database; stop the service first',
    options: ['from'],
    // Does not go through `withDb`: that would hold a connection to the very file being replaced.
    async alone(config, o) {
      const sqliteFile = sqliteOnly(config, 'pg_restore');
      const { previous } = await restoreSqlite(required(o, 'from'), sqliteFile);
      return [
        `database ${sqliteFile} restored from ${o.from}`,
        ...(previous ? [`the database it replaced is kept as ${previous}`] : []),
      ].join('\n');
    },
  },
};

/** The SQLite file of the settings; PostgreSQL has its own tools for this. */
function sqliteOnly(config: Config, tool: string): string {
  // A database URL that is set decides, even when an SQLite file is named in the settings as well.
  if (config.DATABASE_URL)
    throw new OperatorError(`DATABASE_URL names PostgreSQL: use ${tool} (see the README)`);
  return config.SQLITE_FILE;
}

function help(): string {
  return [
    'usage: npm run admin -- <command> [options]',
    '',
    ...Object.values(commands).map((c) => `  ${c.usage}`),
  ].join('\n');
}

/**
 * Gives the exit code: 0 when the command ran or help was asked for, 1 when it failed, 2 when the
 * command line names an unknown command or has an argument too many.
 */
export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    console.log(help());
    return name && name !== 'help' ? 2 : 0;
  }
  // Every option takes a text value, and the last one counts if it is repeated. Strict parsing
  // refuses options the command does not list. Lone arguments are let through here so that the
  // check below can judge them by command.
  const { values, positionals } = parseArgs({
    args: rest,
    options: Object.fromEntries(command.options.map((o) => [o, { type: 'string' as const }])),
    strict: true,
    allowPositionals: true,
  });
  const o = { ...values } as Options;
  if (positionals.length > (command.positional ? 1 : 0)) {
    console.error(`unexpected argument: ${positionals.join(' ')}`);
    return 2;
  }
  // A lone argument replaces the same value given as an option.
  if (command.positional && positionals[0] !== undefined) o[command.positional] = positionals[0];
  // Read only now, so help and the refusals above work without valid settings.
  const config = loadConfig();
  try {
    console.log(
      'alone' in command ? await command.alone(config, o) : await withDb(config, (db) => command.run(db, o)),
    );
    return 0;
  } catch (e) {
    // Refusal and OperatorError are worded for the operator and print as they are; other errors
    // print with their type in front, as String gives it, and without a stack.
    console.error(e instanceof Refusal || e instanceof OperatorError ? e.message : String(e));
    return 1;
  }
}

/** Runs on the database of the settings, brought up to date first. */
async function withDb<T>(config: Config, work: (db: Db) => Promise<T>): Promise<T> {
  const db = connect({
    databaseUrl: config.DATABASE_URL,
    sqliteFile: config.SQLITE_FILE,
    poolSize: config.DATABASE_POOL_SIZE,
  });
  try {
    await migrate(db);
    // The await matters: returning the bare promise would let the finally below close the database
    // while the work still runs.
    return await work(db);
  } finally {
    // Runs after a failed migration too. Connections left open could keep the process from ending.
    await db.destroy();
  }
}

// True only when the file is started directly, so importing `main` runs nothing. Setting exitCode
// instead of calling process.exit lets output still being written finish.
if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = await main(process.argv.slice(2));
