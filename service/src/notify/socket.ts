// The notification socket `/ipa/webSocket/:shop_id?token=…`: the shop's phones listen here for
// texts to speak. The session must be valid and of that very shop; otherwise the socket is
// closed with the policy code. Whatever a phone sends ("ping") is read and never answered with
// text, since the phone speaks every text it receives; dead sockets are found by protocol pings.
import { SOCKET_PATH } from 'contract/paths';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { findSession, type Session } from '../domain/sessions.ts';

export const SOCKET_ROUTE = `/${SOCKET_PATH}:shop_id`;
/** Close code for a refused session (RFC 6455: policy violation). */
export const POLICY_VIOLATION = 1008;
const LIVENESS_MS = 30_000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The notification socket's session, found before the upgrade; null when refused. */
    socketSession: Session | null;
  }
}

export async function socketRoutes(app: FastifyInstance, deps: Deps) {
  const { hub } = deps;
  app.decorateRequest('socketSession', null);
  app.get<{ Params: { shop_id: string }; Querystring: { token?: string } }>(
    SOCKET_ROUTE,
    {
      websocket: true,
      preValidation: async (request) => {
        const token = typeof request.query.token === 'string' ? request.query.token : '';
        request.socketSession =
          token && token.length <= 200
            ? await findSession(deps.db, deps.clock, token, deps.config.SESSION_DAYS)
            : null;
      },
    },
    (socket, request) => {
      const session = request.socketSession;
      if (!session || session.shopId !== request.params.shop_id) {
        socket.close(POLICY_VIOLATION, session ? 'not this shop' : 'not signed in');
        return;
      }
      let alive = true;
      const leave = hub.join(session.shopId, socket);
      socket.on('pong', () => (alive = true));
      // Incoming texts are the phone's heartbeat; they need no answer.
      socket.on('message', () => (alive = true));
      const liveness = setInterval(() => {
        if (!alive) return socket.terminate();
        alive = false;
        socket.ping();
      }, LIVENESS_MS);
      liveness.unref();
      socket.on('close', () => {
        clearInterval(liveness);
        leave();
      });
    },
  );
}
