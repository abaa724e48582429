import type { Socket, SocketHandlers } from '../platform.ts';

const none: SocketHandlers = { onOpen() {}, onError() {}, onClose() {}, onMessage() {} };

/**
 * The one app-wide connection over a WebSocket. A new connect replaces the old connection, whose
 * events are no longer reported; one that has not opened within the time-out is dropped and
 * reported as an error, then as closed.
 */
export function webSocket(): Socket {
  let ws: WebSocket | null = null;
  let handlers = none;

  return {
    connect(url, timeoutMs) {
      if (ws) {
        const old = ws;
        ws = null;
        old.onopen = old.onerror = old.onmessage = old.onclose = null;
        old.close();
      }
      let conn: WebSocket;
      try {
        conn = new WebSocket(url);
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      ws = conn;
      const timer = window.setTimeout(() => {
        if (ws !== conn || conn.readyState !== WebSocket.CONNECTING) return;
        conn.onerror = conn.onclose = null;
        conn.close();
        handlers.onError();
        handlers.onClose();
      }, timeoutMs);
      conn.onopen = () => {
        window.clearTimeout(timer);
        handlers.onOpen();
      };
      conn.onerror = () => {
        window.clearTimeout(timer);
        handlers.onError();
      };
      conn.onclose = (e: CloseEvent) => {
        window.clearTimeout(timer);
        if (ws === conn) ws = null;
        handlers.onClose(e.code, e.reason);
      };
      conn.onmessage = (e: MessageEvent) => {
        if (typeof e.data === 'string') handlers.onMessage(e.data);
      };
      return Promise.resolve();
    },
    setHandlers(h) {
      handlers = h;
    },
    send(text) {
      if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.resolve(false);
      try {
        ws.send(text);
        return Promise.resolve(true);
      } catch {
        return Promise.resolve(false);
      }
    },
  };
}
