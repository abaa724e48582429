// Every benchmark, one after the other: the service on SQLite, the service on PostgreSQL (the
// server of DATABASE_URL, or a throwaway cluster as the tests start one), then the app. They
// print figures and ratios measured in the same run; they never fail on time.
// `npm run bench -- sqlite app` runs some of them: sqlite, postgres, app, running (the app's files
// during a burst of sign-ins).
import { spawnSync } from 'node:child_process';
import { here } from './processes.ts';

const parts = ['sqlite', 'postgres', 'app', 'running'] as const;
const asked = process.argv.slice(2);
const wanted = (part: (typeof parts)[number]) => asked.length === 0 || asked.includes(part);
const unknown = asked.filter((a) => !(parts as readonly string[]).includes(a));
if (unknown.length) throw new Error(`unknown part ${unknown.join(', ')}; the parts are ${parts.join(', ')}`);

/** Each part in a process of its own, so that one's leftovers never weigh on the next. */
function run(args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const r = spawnSync(process.execPath, args, { stdio: 'inherit', env, cwd: here('.') });
  if (r.status !== 0) throw new Error(`benchmark ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

const { TEST_DATABASE_URL: _, ...sqliteEnv } = process.env;
if (wanted('sqlite')) run(['--import', 'tsx', here('./service.ts')], sqliteEnv);
if (wanted('postgres')) run([here('../scripts/with-postgres.mjs'), 'tsx', here('./service.ts')]);
if (wanted('app')) run(['--import', 'tsx', here('./app.ts')]);
if (wanted('running')) run(['--import', 'tsx', here('./running.ts')], sqliteEnv);
