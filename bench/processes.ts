// The service process of the benchmarks as the parent sees it, and the calls it makes to it.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Database } from './database.ts';
import type { ServerJob, ServerPorts } from './server.ts';

export const API = '/ipa/ipa/collection';

export const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

export interface Server {
  ports: ServerPorts;
  /** The process, for what it spends of the machine. */
  pid: number;
  stop(): Promise<void>;
}

export async function startServer(
  database: Database,
  logLevel: ServerJob['logLevel'],
  appDist?: string,
  settings?: Record<string, string>,
): Promise<Server> {
  const job: ServerJob = {
    database,
    logLevel,
    ...(appDist ? { appDist } : {}),
    ...(settings ? { settings } : {}),
  };
  // The log goes to /dev/null: its cost is the service's, not a terminal's.
  const child = fork(here('./server.ts'), {
    // BENCH_PROFILE=dir writes a CPU profile of each service process there as it stops.
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
    ],
    env: { ...process.env, BENCH_SERVER: JSON.stringify(job) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ports = await new Promise<ServerPorts>((resolve, reject) => {
    child.once('message', (m) => resolve(m as ServerPorts));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return {
    ports,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export interface Envelope {
  code?: string;
  message?: string;
  data?: any;
}

/**
 * An HTTP error status does not throw: the envelope comes back and the caller judges by `code` or
 * `data`.
 */
export async function post(port: number, path: string, body: unknown, token?: string): Promise<Envelope> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope;
}

export interface Till {
  token: string;
  shopId: string;
  userName: string;
  /** The login record as the service gave it. */
  record: Record<string, string>;
}

export async function signIn(port: number, user: string, password: string): Promise<Till> {
  const r = await post(port, `${API}/loginServiceImpl/login`, { user_name: user, user_password: password });
  const info = r.data?.user_info as Record<string, string> | undefined;
  // Stops here rather than letting a benchmark run without a token, when it would measure
  // refusals.
  if (!info?.session_token) throw new Error(`sign-in of ${user} refused: ${r.message}`);
  return { token: info.session_token, shopId: info.shop_id!, userName: info.user_name!, record: info };
}
