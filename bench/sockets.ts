// A holder of notification sockets for the fan-out benchmark: it opens sockets on the parent's
// word, reads every text they receive, and for an armed round tells the arrival time of each
// (process.hrtime, the machine's monotonic clock, which the parent reads too). Several of these
// run at once so that reading 10,000 texts does not queue behind one event loop.
import WebSocket from 'ws';

export type SocketOrder =
  | { type: 'open'; url: string; count: number }
  | { type: 'close' }
  | { type: 'arm'; expect: number }
  /** Answers once nothing has arrived for `quietMs`: what was sent before is all in. */
  | { type: 'settle'; quietMs: number };

export type SocketReport =
  | { type: 'opened'; open: number }
  | { type: 'closed' }
  | { type: 'armed' }
  | { type: 'settled' }
  /** Arrival times in ms of the monotonic clock, and the text of one arrival. */
  | { type: 'arrivals'; at: number[]; text: string };

const sockets: WebSocket[] = [];
let round: { expect: number; at: number[]; text: string; timer: NodeJS.Timeout } | null = null;
const ROUND_LIMIT_MS = 20_000;

const report = (r: SocketReport) => process.send?.(r);
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

function finish() {
  if (!round) return;
  clearTimeout(round.timer);
  report({ type: 'arrivals', at: round.at, text: round.text });
  round = null;
}

let lastArrival = 0;

function received(data: WebSocket.RawData) {
  lastArrival = nowMs();
  if (!round) return;
  round.at.push(nowMs());
  if (!round.text) round.text = data.toString();
  if (round.at.length >= round.expect) finish();
}

function openOne(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => {
      sockets.push(socket);
      resolve();
    });
    socket.once('error', reject);
    socket.on('message', received);
  });
}

async function open(url: string, count: number) {
  // A few hundred handshakes at a time: a burst of thousands overflows the listen backlog.
  const batch = 200;
  for (let done = 0; done < count; done += batch) {
    await Promise.all(Array.from({ length: Math.min(batch, count - done) }, () => openOne(url)));
  }
  report({ type: 'opened', open: sockets.length });
}

async function close() {
  const closing = sockets.splice(0).map(
    (s) =>
      new Promise<void>((resolve) => {
        s.once('close', () => resolve());
        s.close();
      }),
  );
  await Promise.all(closing);
  report({ type: 'closed' });
}

process.on('message', (order: SocketOrder) => {
  if (order.type === 'open') {
    open(order.url, order.count).catch((e: Error) => {
      console.error(`sockets: ${e.message}`);
      process.exit(1);
    });
  } else if (order.type === 'close') {
    void close();
  } else if (order.type === 'settle') {
    const check = setInterval(() => {
      if (nowMs() - lastArrival < order.quietMs) return;
      clearInterval(check);
      report({ type: 'settled' });
    }, order.quietMs / 4);
  } else {
    round = { expect: order.expect, at: [], text: '', timer: setTimeout(finish, ROUND_LIMIT_MS) };
    report({ type: 'armed' });
  }
});
process.on('disconnect', () => process.exit(0));
