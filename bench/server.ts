// One service process of the benchmarks: the real app on the database the parent prepared
// (SQLite file or PostgreSQL schema, demo shop, sandbox provider, logging at the level asked
// for, to standard output), and beside it the baselines: a bare Fastify POST route answering a
// small envelope, and a bare Fastify + ws broadcast of a text to its sockets. It tells the
// parent its ports over IPC and stops on SIGTERM.
import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import type { WebSocket } from 'ws';
import { buildApp } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
import { connect } from '../service/src/db/connect.ts';
import { migrate } from '../service/src/db/migrate.ts';
import { systemClock } from '../service/src/domain/clock.ts';
import { seedDemo } from '../service/src/seed.ts';
import type { Database } from './database.ts';

export interface ServerJob {
  database: Database;
  logLevel: 'info' | 'silent';
  appDist?: string;
  /** More settings of the service, as its environment names them. */
  settings?: Record<string, string>;
}

export interface ServerPorts {
  app: number;
  bare: number;
}

const job = JSON.parse(process.env.BENCH_SERVER ?? '{}') as ServerJob;
const config = loadConfig(
  {},
  {
    LOG_LEVEL: job.logLevel,
    ...(job.database.sqliteFile ? { SQLITE_FILE: job.database.sqliteFile } : {}),
    ...(job.database.databaseUrl ? { DATABASE_URL: job.database.databaseUrl } : {}),
    ...(job.appDist ? { APP_DIST: job.appDist } : {}),
    ...job.settings,
  },
);
const db = connect(job.database);
await migrate(db);
await seedDemo(db, systemClock, config);
const app = await buildApp({ config, db, clock: systemClock });
await app.listen({ host: '127.0.0.1', port: 0 });

// The baselines: Fastify alone, an envelope of the same shape from a JSON body, and a plain
// broadcast loop over the sockets of @fastify/websocket.
const bare = Fastify({ logger: false });
const sockets = new Set<WebSocket>();
await bare.register(fastifyWebsocket);
bare.post('/bare', async (request) => ({ code: '200', message: '成功', data: request.body }));
bare.get('/bare-socket', { websocket: true }, (socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
});
bare.post<{ Body: { text: string } }>('/bare-broadcast', async (request) => {
  for (const socket of sockets) socket.send(request.body.text);
  return { code: '200', message: '成功', data: null };
});
await bare.listen({ host: '127.0.0.1', port: 0 });

const portOf = (a: ReturnType<typeof app.server.address>) => (typeof a === 'object' && a ? a.port : 0);
const ports: ServerPorts = { app: portOf(app.server.address()), bare: portOf(bare.server.address()) };
process.send?.(ports);

const stop = async () => {
  await bare.close();
  await app.close();
  await db.destroy();
  process.exit(0);
};
const stopOrFail = () =>
  stop().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void stopOrFail());
process.on('disconnect', () => void stopOrFail());
