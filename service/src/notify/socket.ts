// The notification socket `/ipa/webSocket/:shop_id?token=…`: the shop's phones listen here for
// texts to speak. The session must be valid and of that very shop; otherwise the socket is
// closed with the policy code. A till that adds `frames=json` gets each entry of the shop's feed
// as a JSON frame with its seq and trade number; any other gets the text alone, which it speaks
// as it stands. A till that names the last entry it heard (`after=<seq>`) is sent what it missed
// first (see the hub).
// Whatever a phone sends ("ping") is read and never answered with text, since the phone speaks
// every text it receives; dead sockets are found by protocol pings. A socket closes, with the
// policy code too, when its session expires. One that someone ended (its account frozen or
// deleted, its shop cancelled, on whichever instance) closes with `SESSION_ENDED_CLOSE` and the
// message for the till as its reason, and a till that comes back with its token is answered so.
import { SESSION_ENDED_CLOSE } from 'contract/envelope';
import { SOCKET_CURSOR, SOCKET_JSON_FRAMES, SOCKET_PATH } from 'contract/paths';
import type { Writable } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import {
  endedSessionText,
  findSession,
  sessionEndOf,
  sessionLifeOf,
  type Session,
} from '../domain/sessions.ts';
import { refusalText } from '../errors.ts';
import type { HubSocket } from './hub.ts';
import { logSocketCall, noteShop } from '../http/requestLog.ts';
import { sendRefusal } from '../routes/framework.ts';

export const SOCKET_ROUTE = `/${SOCKET_PATH}:shop_id`;
/** Close code for a refused session (RFC 6455: policy violation). */
export const POLICY_VIOLATION = 1008;
/** Close code when the service stops (RFC 6455: going away): the phone reconnects, elsewhere if need be. */
export const GOING_AWAY = 1001;
const LIVENESS_MS = 30_000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The notification socket's session, found before the upgrade; null when refused. */
    socketSession: Session | null;
  }
}

export async function socketRoutes(app: FastifyInstance, deps: Deps) {
  const { hub } = deps;
  /**
   * Closes a socket whose session is gone: with the till's message when someone ended it, with
   * the policy code otherwise (no such session, expired).
   */
  const closeEnded = async (
    socket: { close(code: number, reason: string): void },
    token: string,
    why: string,
  ) => {
    const end = token ? await sessionEndOf(deps.db, deps.clock, token) : null;
    if (end) socket.close(SESSION_ENDED_CLOSE, refusalText(endedSessionText(end)));
    else socket.close(POLICY_VIOLATION, why);
  };
  app.decorateRequest('socketSession', null);
  app.route<{
    Params: { shop_id: string };
    Querystring: { token?: string; frames?: string; [SOCKET_CURSOR]?: string };
  }>({
    method: 'GET',
    url: SOCKET_ROUTE,
    preValidation: async (request) => {
      // A plain GET is answered without a look at its token.
      if (!request.ws) return;
      const token = typeof request.query.token === 'string' ? request.query.token : '';
      request.socketSession =
        token && token.length <= 200
          ? await findSession(deps.db, deps.clock, token, sessionLifeOf(deps.config))
          : null;
      if (request.socketSession) noteShop(request, request.socketSession.shopId);
    },
    // A GET that does not ask for the upgrade is answered as an unknown call, in the envelope.
    handler: (_request, reply) => sendRefusal(reply, 404),
    wsHandler: (socket, request) => {
      logSocketCall(request, socket);
      const session = request.socketSession;
      const token = typeof request.query.token === 'string' ? request.query.token : '';
      const refused = (e: Error) => {
        request.log.warn({ err: e.message }, 'socket session end not read');
        socket.close(POLICY_VIOLATION, 'not signed in');
      };
      if (!session) return void closeEnded(socket, token, 'not signed in').catch(refused);
      if (session.shopId !== request.params.shop_id) return socket.close(POLICY_VIOLATION, 'not this shop');
      let alive = true;
      let expiresAt = session.expiresAt;
      const end = () => void closeEnded(socket, token, 'session ended').catch(refused);
      const frames = request.query.frames === SOCKET_JSON_FRAMES.frames ? 'json' : 'text';
      // The last entry of the shop's feed this till heard; anything but a seq is no cursor.
      const cursor = request.query[SOCKET_CURSOR];
      const after = typeof cursor === 'string' && /^\d{1,15}$/.test(cursor) ? Number(cursor) : undefined;
      const leave = hub.join(session.shopId, hubSocketOf(socket, request.raw.socket), {
        frames,
        session: { userId: session.userId, tokenHash: session.tokenHash, end },
        ...(after !== undefined ? { after } : {}),
      });
      // Looks the session up again without extending it: a socket only listens.
      let looking: Promise<void> | null = null;
      const lookAgain = () =>
        (looking ??= findSession(deps.db, deps.clock, token, sessionLifeOf(deps.config), {
          extend: false,
        })
          .then((live) => (live ? void (expiresAt = live.expiresAt) : end()))
          .catch((e: Error) => request.log.warn({ err: e.message }, 'socket session not checked'))
          .finally(() => (looking = null)));
      // A session that ended between its check and the joining is not told to this socket: look once more.
      void lookAgain();
      // A session expires unless calls extend it: looked at again once its known end has passed.
      const expiry = () => void (deps.clock.now() >= expiresAt && lookAgain());
      socket.on('pong', () => (alive = true));
      // Incoming texts are the phone's heartbeat; they need no answer.
      socket.on('message', () => {
        alive = true;
        expiry();
      });
      const liveness = setInterval(() => {
        if (!alive) return socket.terminate();
        alive = false;
        socket.ping();
        expiry();
      }, LIVENESS_MS);
      liveness.unref();
      socket.on('close', () => {
        clearInterval(liveness);
        leave();
      });
    },
  });
}

/**
 * The socket as the hub writes it. Without an extension its frames go out as the hub makes
 * them, straight to the connection it was upgraded on, where ws writes them too: in the order
 * written, and counted in `bufferedAmount`.
 */
export function hubSocketOf(socket: WebSocket, connection: Writable | undefined): HubSocket {
  const hubSocket: HubSocket = {
    get readyState() {
      return socket.readyState;
    },
    get bufferedAmount() {
      return socket.bufferedAmount;
    },
    send: (data, options) => socket.send(data, options),
    terminate: () => socket.terminate(),
  };
  if (connection && socket.extensions === '')
    hubSocket.sendFrames = (frames) => void connection.write(frames);
  return hubSocket;
}

/** How long closing waits for the phones to answer the close before it cuts them off. */
const CLOSE_WAIT_MS = 1000;

/** On closing: every socket is told the service is going away; then the socket server closes. */
export function closeSocketsGoingAway(this: FastifyInstance, done: () => void): void {
  const server = (this as FastifyInstance & { websocketServer: WebSocketServer }).websocketServer;
  const clients = [...server.clients];
  const closed = clients.map((client) => new Promise((resolve) => client.once('close', resolve)));
  for (const client of clients) client.close(GOING_AWAY, 'service stopping');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)));
  void Promise.race([Promise.all(closed), late]).then(() => {
    clearTimeout(timer);
    for (const client of server.clients) client.terminate();
    server.close();
    done();
  });
}
