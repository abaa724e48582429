// Several instances of the service on one PostgreSQL database, behind one address: a till keeps
// working when the instance it was talking to stops.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentCode } from './codes.ts';
import { launch, observeSpeech, openApp, phone, postgresUrl, startSystem, type System } from './harness.ts';
import { DEMO, expectFront, loginScreen } from './models.ts';

/** The front door: each connection goes to the first instance that takes it, in order. */
async function frontDoor(ports: number[]) {
  // Ports in the order connections were taken, one entry for each. The caller receives this same
  // array, so it can read it while connections go on arriving.
  const served: number[] = [];
  // Client sockets still open. They are kept because a server's close callback waits for its
  // connections to end, and a WebSocket would hold it up indefinitely.
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    // Node throws on an 'error' event that has no listener, so a till dropping its connection
    // would fail the run. The 'close' that follows does the tidying.
    client.on('error', () => {});
    // Tries the ports one at a time. With [A, B] and A stopped, attempt(0) fails to connect and
    // calls attempt(1), which reaches B; if B refuses too, attempt(2) is past the end and the
    // client is dropped.
    const attempt = (i: number) => {
      if (i >= ports.length) return void client.destroy();
      const upstream = connect(ports[i]!, '127.0.0.1');
      upstream.once('error', () => attempt(i + 1));
      upstream.once('connect', () => {
        served.push(ports[i]!);
        // The fallback listener is still armed after connecting. Left there, a later error would
        // join a half-used client stream to the next instance; from here on an error ends the
        // client instead.
        upstream.removeAllListeners('error');
        upstream.on('error', () => client.destroy());
        // Either side closing ends the other. This is how a stopping instance reaches the till as
        // a lost socket.
        upstream.on('close', () => client.destroy());
        client.on('close', () => upstream.destroy());
        client.pipe(upstream).pipe(client);
      });
    };
    attempt(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    url: `http://localhost:${typeof address === 'object' && address ? address.port : 0}`,
    served,
    close: () => {
      // Goes before server.close, whose promise would otherwise wait for the tills to leave by
      // themselves.
      for (const socket of open) socket.destroy();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

const portOf = (url: string) => Number(new URL(url).port);

describe.runIf(postgresUrl)('two instances on PostgreSQL behind one address', () => {
  let system: System;
  let browser: Browser;
  let door: Awaited<ReturnType<typeof frontDoor>>;
  beforeAll(async () => {
    [system, browser] = await Promise.all([startSystem({}, { databaseUrl: postgresUrl }), launch()]);
    const second = await system.another();
    // The order matters: the first instance takes every connection while it listens, and the
    // second is reached only when the first refuses.
    door = await frontDoor([portOf(system.first.url), portOf(second.url)]);
  });
  afterAll(async () => {
    await browser?.close();
    await door?.close();
    await system?.close();
  });

  it('keeps a till working when its instance stops: the socket reconnects to the other and hears the next collection', async () => {
    const context = await phone(browser, { serviceWorkers: true });
    const spoken = await observeSpeech(context);
    const { page, connections: connected } = await openApp(context, door.url);
    // Utterances with an empty text are left out, so only spoken words are compared.
    const heard = () => spoken.map((s) => s.text).filter(Boolean);
    /** Another till of the shop collects by WeChat, through the same address. */
    const collect = async (amount: string) => {
      const record = (await page.evaluate(() =>
        JSON.parse(localStorage.getItem('user_info') ?? '{}'),
      )) as Record<string, string>;
      const res = await fetch(`${door.url}/ipa/ipa/collection/jhOrderServiceImpl/createBalancePay`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${record.session_token}` },
        body: JSON.stringify({
          AuthCode: paymentCode('13', '00'),
          Body: '商户收款',
          TotalAmount: amount,
          MerchantId: 'M800000001',
          ChannelType: 'WX',
          create_by: record.user_name,
          shop_id: record.shop_id,
        }),
      });
      expect(((await res.json()) as { code: string }).code).toBe('200');
    };

    await loginScreen(page).signIn(DEMO.owner, DEMO.password);
    await expectFront(page, 'pages/index/index');
    // Waits for the till's socket, so that the collection's announcement has a connection to
    // arrive on.
    await expect.poll(connected, { timeout: 10000 }).toBe(1);
    await collect('1.5');
    await expect.poll(heard, { timeout: 10000 }).toEqual(['微信收款1.50元']);
    // Compared as a set, because how many connections the page opens is of no interest, only that
    // all went to the first instance.
    expect(new Set(door.served)).toEqual(new Set([portOf(system.first.url)]));

    // The first instance stops as on SIGTERM; the till's heartbeat finds the socket gone.
    await system.first.close();
    // The count includes the connection that was lost, so 2 means one reconnection.
    await expect.poll(connected, { timeout: 15000 }).toBe(2);
    await collect('2.5');
    // The full list also shows that the first collection is not spoken again after the
    // reconnection.
    await expect.poll(heard, { timeout: 10000 }).toEqual(['微信收款1.50元', '微信收款2.50元']);
    expect(door.served.at(-1)).not.toBe(portOf(system.first.url));
    await context.close();
  });
});
