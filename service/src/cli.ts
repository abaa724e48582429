// The operator's command line: npm run admin -- <command> [--option value ...]
import { parseArgs } from 'node:util';
import { loadConfig } from './config.ts';
import { connect, type Db } from './db/connect.ts';
import { migrate } from './db/migrate.ts';
import { createShopWithOwner } from './domain/accounts.ts';
import { approveApplication, listApplications } from './domain/certification.ts';
import { systemClock } from './domain/clock.ts';
import { setMerchantId } from './domain/shops.ts';
import { publishVersion } from './domain/versions.ts';
import { Refusal } from './errors.ts';

type Options = Record<string, string | undefined>;

interface Command {
  usage: string;
  options: string[];
  run(db: Db, o: Options): Promise<string>;
}

const required = (o: Options, name: string): string => {
  const v = o[name];
  if (!v) throw new Refusal(`--${name} is required`);
  return v;
};

const commands: Record<string, Command> = {
  'create-shop': {
    usage:
      'create-shop --name <shop name> --phone <mobile> --user <account> --password <password> [--merchant-id <id>]',
    options: ['name', 'phone', 'user', 'password', 'merchant-id'],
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
    async run(db, o) {
      let shopId = o.shop;
      if (!shopId) {
        const user = await db
          .selectFrom('users')
          .select('shop_id')
          .where('user_name', '=', required(o, 'user'))
          .where('del_flag', '=', '0')
          .executeTakeFirst();
        if (!user) throw new Refusal(`no account ${o.user}`);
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
      if (!Number.isInteger(version) || version <= 0) throw new Refusal('--version must be a whole number');
      await publishVersion(db, systemClock, version, required(o, 'url'));
      return `version ${version} published`;
    },
  },
  applications: {
    usage: 'applications [--status pending|approved|superseded|all]',
    options: ['status'],
    async run(db, o) {
      const rows = await listApplications(db, o.status ?? 'pending');
      if (!rows.length) return 'no applications';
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
    usage: 'approve --id <application id>',
    options: ['id'],
    async run(db, o) {
      const merchantId = await approveApplication(db, systemClock, required(o, 'id'));
      return `application ${o.id} approved: the shop's merchant id is ${merchantId}`;
    },
  },
};

function help(): string {
  return [
    'usage: npm run admin -- <command> [options]',
    '',
    ...Object.values(commands).map((c) => `  ${c.usage}`),
  ].join('\n');
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    console.log(help());
    return name && name !== 'help' ? 2 : 0;
  }
  const { values } = parseArgs({
    args: rest,
    options: Object.fromEntries(command.options.map((o) => [o, { type: 'string' as const }])),
    strict: true,
  });
  const config = loadConfig();
  const db = connect({ databaseUrl: config.DATABASE_URL, sqliteFile: config.SQLITE_FILE });
  try {
    await migrate(db);
    console.log(await command.run(db, values as Options));
    return 0;
  } catch (e) {
    console.error(e instanceof Refusal ? e.message : String(e));
    return 1;
  } finally {
    await db.destroy();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = await main(process.argv.slice(2));
