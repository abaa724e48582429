// Starts the service: settings, database, migrations, the demo shop, the app on the network
// (http/serve.ts: HTTPS and its redirect, SIGHUP, the graceful stop on SIGTERM and SIGINT).
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { connect, untilReachable } from './db/connect.ts';
import { migrate } from './db/migrate.ts';
import { systemClock } from './domain/clock.ts';
import { OperatorError } from './errors.ts';
import { handleSignals, startListening } from './http/serve.ts';
import { checkPaymentSettings } from './providers/paymentProviders.ts';
import { payPageMissing } from './routes/health.ts';
import { seedDemo } from './seed.ts';

// A fault of the machine's setup (a setting, a file) is one plain line for the technician; a
// fault of the code keeps its stack.
try {
  const config = loadConfig();
  // Before the database is touched: a live payment provider lacking a setting stops the start here.
  checkPaymentSettings(config);
  const db = connect({
    databaseUrl: config.DATABASE_URL,
    sqliteFile: config.SQLITE_FILE,
    poolSize: config.DATABASE_POOL_SIZE,
  });
  // A database still coming up (or down for a moment) is waited for, not a stack trace.
  await untilReachable(db, (line) => console.log(line));
  await migrate(db);
  if (config.SEED_DEMO && (await seedDemo(db, systemClock, config))) {
    console.log(`demo shop created: sign in as "${config.DEMO_OWNER_NAME}" or "${config.DEMO_STAFF_NAME}"`);
  }
  const app = await buildApp({ config, db, clock: systemClock });
  const noPayPage = payPageMissing(config);
  if (noPayPage) app.log.warn(noPayPage);
  handleSignals(app, await startListening(app, config), () => db.destroy());
} catch (e) {
  if (!(e instanceof OperatorError)) throw e;
  console.error(e.message);
  process.exit(1);
}
