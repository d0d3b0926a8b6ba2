/*
 * Checks how the server reports its health and how it stops. The first group asks a server for
 * both probe routes. The other two start a real process, send it SIGTERM while requests are under
 * way, and watch what its clients see until it exits. The order of steps matters there: listeners
 * are attached before the events they wait for, and short pauses put the signal in the middle of
 * the work.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { once } from 'node:events';
import { describe, test } from 'node:test';
import { dataEnv, startProcess, startServer, tempDir } from './helpers.ts';

describe('probes for a load balancer', () => {
  test('/healthz says the process runs, /readyz that the database answers', async () => {
    const server = await startServer({ DEMO_DATA: 'off' });
    try {
      for (const route of ['/healthz', '/readyz']) {
        const reply = await server.request('GET', route);
        assert.equal(reply.status, 200, route);
        assert.deepEqual(reply.body, { status: 'ok' });
      }
    } finally {
      await server.close();
    }
  });
});

describe('graceful stop', () => {
  test('on SIGTERM it takes no new connection, finishes the request in flight, then exits 0', async () => {
    const { child, port } = await startProcess(dataEnv(tempDir()));
    // Listening starts before the signal is sent, because once would miss an exit that had already
    // happened.
    const exited = once(child, 'exit');
    // Plain ASCII, so the string length used for content-length below equals the number of bytes.
    const body = JSON.stringify({ usuario: 'ninguem@example.org', senha: 'errada-123' });
    const inFlight = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/backend/api/login.php',
      headers: { 'content-type': 'application/json', 'content-length': body.length },
    });
    const replied = once(inFlight, 'response');
    // Only ten characters of the announced body are sent, so the server has to keep waiting for
    // the rest and the request is still open when the signal comes.
    inFlight.write(body.slice(0, 10));
    await new Promise((r) => setTimeout(r, 200));
    child.kill('SIGTERM');

    // New connections are refused once the listener is closed.
    await assert.rejects(async () => {
      // The loop can end early only by a failed fetch, which is what the assertion wants. If all
      // 100 tries succeed, at least five seconds of pauses in all, the function returns and the
      // test fails.
      for (let i = 0; i < 100; i++) {
        await fetch(`http://127.0.0.1:${port}/healthz`);
        await new Promise((r) => setTimeout(r, 50));
      }
    });
    inFlight.end(body.slice(10));
    const [response] = (await replied) as [http.IncomingMessage];
    let text = '';
    for await (const chunk of response) text += String(chunk);
    // The refusal of the wrong login shows that the request was really handled after the signal,
    // not just closed.
    assert.equal(response.statusCode, 401);
    assert.equal(JSON.parse(text).status, 'error');
    const [code] = (await exited) as [number];
    // A process killed by the signal itself would report null here, so 0 means it ended on its
    // own.
    assert.equal(code, 0);
  });
});

describe('rolling restart under load', () => {
  test('on SIGTERM every request gets its reply or 503, none is cut, and the process exits 0', async () => {
    const { child, port } = await startProcess(dataEnv(tempDir()));
    const exited = once(child, 'exit');
    const origin = `http://127.0.0.1:${port}`;
    // A balancer's idle keep-alive connection, reused after the signal.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const onIdleConnection = () =>
      new Promise<{ status: number; reused: boolean; connection: string | undefined }>(
        (resolve, reject) => {
          const request = http.get(`${origin}/readyz`, { agent }, (response) => {
            // The body must be drained, or end would not fire and the socket would not go back to
            // the agent for reuse.
            response.resume();
            response.once('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                reused: request.reusedSocket,
                connection: response.headers.connection,
              }),
            );
          });
          request.once('error', reject);
        },
      );
    assert.equal((await onIdleConnection()).status, 200);

    const statuses = new Map<number, number>();
    const cut: string[] = [];
    // Sends requests one after another until one fails, so it finishes only once the server stops
    // taking connections or cuts one.
    async function client() {
      for (;;) {
        try {
          const reply = await fetch(`${origin}/readyz`);
          // Reading the whole body makes a reply broken off halfway count as cut too.
          await reply.arrayBuffer();
          statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
        } catch (error) {
          const code = (error as { cause?: { code?: string } }).cause?.code;
          // Refused: nothing was sent, so a balancer sends it elsewhere.
          if (code !== 'ECONNREFUSED') cut.push(`${String(error)} ${code}`);
          return;
        }
      }
    }
    const clients = Array.from({ length: 16 }, client);
    await new Promise((r) => setTimeout(r, 500));
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 200));
    // Sent while the process is still draining; the 16 clients keep running meanwhile.
    const late = await onIdleConnection();
    await Promise.all(clients);
    const [code] = (await exited) as [number];
    agent.destroy();

    assert.deepEqual(cut, []);
    // The reused flag proves that the request travelled on the connection opened before the
    // signal, and the close header tells the client not to use it again.
    assert.deepEqual(late, { status: 503, reused: true, connection: 'close' });
    assert.deepEqual(
      [...statuses.keys()].filter((status) => status !== 200 && status !== 503),
      [],
    );
    // Without at least one normal reply, the load would have proved nothing.
    assert.ok((statuses.get(200) ?? 0) > 0);
    assert.equal(code, 0);
  });
});
