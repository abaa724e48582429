// A load process of the payment benchmark: its callers in one thread, node:http with kept-alive
// sockets. Several of these run at once so that the callers outpace the service. The job comes
// in LOAD_JOB (JSON), the result goes out on standard output.
import http from 'node:http';

/**
 * `trades` matters to the `query` kind alone and must hold at least one number there, since the
 * index is taken modulo its length.
 */
export interface LoadJob {
  port: number;
  kind: 'bare' | 'charge' | 'query';
  worker: number;
  concurrency: number;
  warmMs: number;
  runMs: number;
  token: string;
  shopId: string;
  userName: string;
  trades: string[];
}

export interface LoadResult {
  done: number;
  seconds: number;
  refused: number;
  trades: string[];
}

const job = JSON.parse(process.env.LOAD_JOB ?? '{}') as LoadJob;
/**
 * One socket per caller: each has at most one request in flight, so none waits in the agent's
 * queue.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });

const post = (path: string, body: unknown, token?: string) =>
  new Promise<{ code?: string; data?: any }>((resolve, reject) => {
    // Its length is sent in bytes, not characters: the four characters of a charge's `Body` take
    // 12 bytes in UTF-8.
    const payload = JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port: job.port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });

/**
 * Counts on through the warm-up, so a code does not come back within a process. Worker 2 starts
 * with 13 02 000000000001 00; the worker digits keep the processes apart.
 */
let serial = 0;
// 18 digits: the WeChat head, this worker, a serial, and "00" (the sandbox settles at once).
const code = () => `13${String(job.worker).padStart(2, '0')}${String(++serial).padStart(12, '0')}00`;
const charge = () => ({
  AuthCode: code(),
  Body: '商户收款',
  TotalAmount: '12.5',
  MerchantId: 'M800000001',
  ChannelType: 'WX',
  create_by: job.userName,
  shop_id: job.shopId,
});

const trades: string[] = [];
let next = 0;
const one: Record<LoadJob['kind'], () => Promise<boolean>> = {
  bare: async () => (await post('/bare', charge())).code === '200',
  charge: async () => {
    const r = await post('/ipa/ipa/collection/jhOrderServiceImpl/createBalancePay', charge(), job.token);
    if (r.data?.OutTradeNo) trades.push(r.data.OutTradeNo);
    return r.data?.TradeStatus === 'succ';
  },
  query: async () => {
    // Round robin: with three trades the callers ask about 0, 1, 2, 0. The step is taken before
    // the await, so two callers never share one.
    const OutTradeNo = job.trades[next++ % job.trades.length];
    const body = { shop_id: job.shopId, OutTradeNo, MerchantId: 'M800000001', sal: '12.5', payChannel: 'WX' };
    const r = await post('/ipa/ipa/collection/jhOrderServiceImpl/getPayQuery', body, job.token);
    return r.data?.TradeStatus === 'succ';
  },
};

async function during(ms: number) {
  const end = performance.now() + ms;
  let done = 0;
  let refused = 0;
  await Promise.all(
    Array.from({ length: job.concurrency }, async () => {
      // The deadline is read before a request, so calls under way at the end still finish and
      // count.
      while (performance.now() < end) {
        if (await one[job.kind]()) done += 1;
        else refused += 1;
      }
    }),
  );
  return { done, refused };
}

await during(job.warmMs);
// Emptied in place, so the result lists the trades of the measured run alone.
trades.length = 0;
const start = performance.now();
const { done, refused } = await during(job.runMs);
/**
 * `seconds` is the time really taken, the last replies included: 1520 ms for a 1500 ms job gives
 * 1.52.
 */
const result: LoadResult = { done, refused, seconds: (performance.now() - start) / 1000, trades };
agent.destroy();
// The parent parses the whole of standard output as JSON, so nothing else may be printed here.
process.stdout.write(JSON.stringify(result));
