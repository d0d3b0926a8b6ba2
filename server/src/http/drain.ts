import net from 'node:net';
import type { Http2ServerRequest, Http2Session } from 'node:http2';
import type { FastifyInstance } from 'fastify';

interface DrainState {
  draining: boolean;
  sessions: Set<Http2Session>;
}

const states = new WeakMap<FastifyInstance, DrainState>();

/**
 * Once draining, every request gets 503 and its connection closes after the reply, so a balancer
 * retries it elsewhere and never reuses the connection. Closing idle keep-alive connections at
 * once instead would race the balancer sending on them, which it reports as 502.
 */
export function installDrain(app: FastifyInstance): void {
  const state: DrainState = { draining: false, sessions: new Set() };
  states.set(app, state);
  app.server.on('session', (session: Http2Session) => {
    state.sessions.add(session);
    session.once('close', () => state.sessions.delete(session));
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!state.draining) return;
    if (request.raw.httpVersionMajor !== 1) {
      (request.raw as unknown as Http2ServerRequest).stream.session?.close();
    }
    return reply
      .code(503)
      .header('retry-after', '1')
      .send({ status: 'error', message: 'Servidor reiniciando. Tente novamente.' });
  });
  // Replies to the requests in flight, and the 503s, close their HTTP/1.1 connection.
  app.addHook('onSend', async (request, reply) => {
    if (state.draining && request.raw.httpVersionMajor === 1)
      void reply.header('connection', 'close');
  });
}

/**
 * Stops accepting connections and waits until every open one has closed: requests in flight
 * finish, idle connections close on their next request (503) or at the keep-alive timeout.
 * HTTP/2 clients are told to go away, which lets their streams in flight finish.
 */
export function drain(app: FastifyInstance): Promise<void> {
  const state = states.get(app);
  if (!state) throw new Error('drain was not installed');
  state.draining = true;
  for (const session of state.sessions) session.close();
  return new Promise((resolve) => {
    // net.Server's own close: http.Server's would also end the idle keep-alive connections now.
    net.Server.prototype.close.call(app.server, () => resolve());
  });
}
