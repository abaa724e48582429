// Starts the service: settings, database, app, listen; closes cleanly on SIGTERM and SIGINT.
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { connect } from './db/connect.ts';
import { migrate } from './db/migrate.ts';
import { providersFor } from './deps.ts';
import { systemClock } from './domain/clock.ts';
import { seedDemo } from './seed.ts';

const config = loadConfig();
const db = connect({ databaseUrl: config.DATABASE_URL, sqliteFile: config.SQLITE_FILE });
// Before anything is written: a live payment provider lacking a setting stops the start here.
const providers = providersFor(config, db, systemClock);
await migrate(db);
if (config.SEED_DEMO && (await seedDemo(db, systemClock, config))) {
  console.log(`demo shop created: sign in as "${config.DEMO_OWNER_NAME}" or "${config.DEMO_STAFF_NAME}"`);
}
const app = await buildApp({ config, db, clock: systemClock, ...providers });
await app.listen({ host: config.HOST, port: config.PORT });

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, async () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    await app.close();
    await db.destroy();
    process.exit(0);
  });
}
