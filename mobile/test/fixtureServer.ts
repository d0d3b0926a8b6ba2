import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { testBackend } from './backendUrl';

/** Answers one endpoint from the parsed request body (a JSON reply); may wait first. */
export type FixtureHandler = (body: Record<string, unknown>) => unknown;

/** A handler's reply with an HTTP error status. */
export class FixtureFailure {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

export interface FixtureRequest {
  endpoint: string;
  body: Record<string, unknown>;
}

/**
 * A real HTTP server on an ephemeral port that answers each /backend/api/<file> from a handler
 * of the test, given the request body, for screen tests that need replies the real backend
 * will not give (figures above 100%, broken media texts, replies held back).
 */
export async function startFixtureServer(
  handlers: Record<string, FixtureHandler>,
  requests: FixtureRequest[] = [],
) {
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    const answer = async () => {
      const endpoint = (req.url ?? '').replace(/^\/backend\/api\//, '');
      const body = (text ? JSON.parse(text) : {}) as Record<string, unknown>;
      requests.push({ endpoint, body });
      const handler = handlers[endpoint];
      const reply = handler ? await handler(body) : new FixtureFailure(404, 'no fixture');
      const failed = reply instanceof FixtureFailure;
      res.writeHead(failed ? reply.status : 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(failed ? reply.body : reply));
    };
    req.on('end', () => void answer());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handlers,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Kept-alive connections of the app's fetch would hold the close open.
        server.closeAllConnections();
      }),
  };
}

/**
 * A fixture server for the tests of one file: started once, made the app's backend and emptied
 * of recorded requests before each test. Returns the requests it records.
 */
export function serveFixturesForFile(handlers: Record<string, FixtureHandler>): FixtureRequest[] {
  const requests: FixtureRequest[] = [];
  let server: Awaited<ReturnType<typeof startFixtureServer>>;
  beforeAll(async () => {
    server = await startFixtureServer(handlers, requests);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    testBackend.url = server.url;
    requests.length = 0;
  });
  return requests;
}
