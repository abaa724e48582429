// One service process for the payment benchmark: the real app on a fresh SQLite file with the
// demo shop and the sandbox provider, plus a bare Fastify route as the baseline. Prints its port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
import { connect } from '../service/src/db/connect.ts';
import { migrate } from '../service/src/db/migrate.ts';
import { systemClock } from '../service/src/domain/clock.ts';
import { seedDemo } from '../service/src/seed.ts';

const dir = mkdtempSync(join(tmpdir(), 'quenlo-bench-'));
const config = loadConfig({}, { LOG_LEVEL: 'silent', SQLITE_FILE: join(dir, 'bench.db') });
const db = connect({ sqliteFile: config.SQLITE_FILE });
await migrate(db);
await seedDemo(db, systemClock, config);
const app = await buildApp({ config, db, clock: systemClock });
await app.listen({ host: '127.0.0.1', port: 0 });

// The baseline: Fastify alone, answering an envelope of the same shape from a JSON body.
const bare = Fastify({ logger: false });
bare.post('/bare', async (request) => ({ code: '200', message: '成功', data: request.body }));
await bare.listen({ host: '127.0.0.1', port: 0 });

const portOf = (a: ReturnType<typeof app.server.address>) => (typeof a === 'object' && a ? a.port : 0);
process.stdout.write(
  `${JSON.stringify({ app: portOf(app.server.address()), bare: portOf(bare.server.address()) })}\n`,
);

const stop = async () => {
  await bare.close();
  await app.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
const stopOrFail = () =>
  stop().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void stopOrFail());
