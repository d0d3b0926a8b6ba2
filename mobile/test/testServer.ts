import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { testBackend } from './backendUrl';

// One real HTTP server on an ephemeral port stands in for the backend wherever a test needs a
// reply the real backend will not give. It records every request, and answers each from, in
// turn: a handler for its endpoint (the /backend/api/ file or the path) given the parsed body,
// the next scripted reply,
// or an empty JSON success. hold() keeps every reply back until release().

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The body exactly as it arrived. */
  text: string;
  /** The file name under /backend/api/, or the whole path; without the query either way. */
  endpoint: string;
  /** The body read as JSON, or an empty object. */
  body: Record<string, unknown>;
}

export interface ScriptedReply {
  status?: number;
  body?: string;
  contentType?: string;
}

/** Answers one endpoint from the parsed request body (a JSON reply); may wait first. */
export type FixtureHandler = (body: Record<string, unknown>) => unknown;

/** A handler's reply with an HTTP error status. */
export class FixtureFailure {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

function parse(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A handler's reply sent exactly as given, JSON or not. */
export class FixtureRaw {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {}
}

async function answer(
  handler: FixtureHandler | undefined,
  scripted: ScriptedReply | undefined,
  body: Record<string, unknown>,
): Promise<Required<ScriptedReply>> {
  if (handler) {
    const reply = await handler(body);
    if (reply instanceof FixtureRaw) {
      const json = /^\s*[[{"\dtfn-]/.test(reply.body);
      return {
        status: reply.status,
        body: reply.body,
        contentType: json ? 'application/json' : 'text/html',
      };
    }
    const failed = reply instanceof FixtureFailure;
    return {
      status: failed ? reply.status : 200,
      body: JSON.stringify(failed ? reply.body : reply),
      contentType: 'application/json',
    };
  }
  return {
    status: scripted?.status ?? 200,
    body: scripted?.body ?? '{"status":"success","data":[]}',
    contentType: scripted?.contentType ?? 'application/json',
  };
}

export async function startTestServer(
  handlers: Record<string, FixtureHandler> = {},
  requests: RecordedRequest[] = [],
) {
  const replies: ScriptedReply[] = [];
  let held: Promise<void> | undefined;
  let release = () => undefined as void;
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      const endpoint = url.replace(/^\/backend\/api\//, '').replace(/\?.*$/, '');
      const body = parse(text);
      requests.push({ method: req.method ?? '', url, headers: req.headers, text, endpoint, body });
      void (async () => {
        await held;
        const scripted = handlers[endpoint] ? undefined : replies.shift();
        const reply = await answer(handlers[endpoint], scripted, body);
        if (res.destroyed) return;
        res.writeHead(reply.status, { 'Content-Type': reply.contentType });
        res.end(reply.body);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handlers,
    reply: (...next: ScriptedReply[]) => replies.push(...next),
    /** Keeps every reply back, those already awaited included, until release(). */
    hold() {
      held = new Promise<void>((resolve) => (release = resolve));
    },
    release() {
      held = undefined;
      release();
    },
    close: () =>
      new Promise<void>((resolve) => {
        release();
        server.close(() => resolve());
        // Kept-alive connections of the app's fetch would hold the close open.
        server.closeAllConnections();
      }),
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/**
 * A test server for the tests of one file: started once, emptied of recorded requests and
 * scripted replies and made the app's backend before each test. Returns a getter for it.
 */
export function testServerForFile(
  handlers: Record<string, FixtureHandler> = {},
  requests: RecordedRequest[] = [],
): () => TestServer {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(handlers, requests);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    testBackend.url = server.url;
    server.requests.length = 0;
    server.release();
  });
  return () => server;
}

/** A test server answering from handlers by endpoint; returns the requests it records. */
export function serveFixturesForFile(handlers: Record<string, FixtureHandler>): RecordedRequest[] {
  const requests: RecordedRequest[] = [];
  testServerForFile(handlers, requests);
  return requests;
}

/** An address where nothing listens, for refused connections. */
export async function closedAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
