// Starts the service: settings, database, app, listen; closes cleanly on SIGTERM and SIGINT.
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { connect } from './db/connect.ts';
import { migrate } from './db/migrate.ts';
import { systemClock } from './domain/clock.ts';
import { seedDemo } from './seed.ts';

const config = loadConfig();
const db = connect({ databaseUrl: config.DATABASE_URL, sqliteFile: config.SQLITE_FILE });
await migrate(db);
if (config.SEED_DEMO && (await seedDemo(db, systemClock, config))) {
  console.log(`demo shop created: sign in as "${config.DEMO_OWNER_NAME}" or "${config.DEMO_STAFF_NAME}"`);
}
const app = await buildApp({ config, db, clock: systemClock });
await app.listen({ host: config.HOST, port: config.PORT });

let closing = false;
async function close(signal: NodeJS.Signals): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'closing');
  try {
    await app.close();
    await db.destroy();
  } catch (e) {
    app.log.error(e, 'closing failed');
    process.exitCode = 1;
  }
  process.exit();
}
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, (s) => void close(s));
