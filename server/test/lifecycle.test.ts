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
    const exited = once(child, 'exit');
    const body = JSON.stringify({ usuario: 'ninguem@example.org', senha: 'errada-123' });
    const inFlight = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/backend/api/login.php',
      headers: { 'content-type': 'application/json', 'content-length': body.length },
    });
    const replied = once(inFlight, 'response');
    inFlight.write(body.slice(0, 10));
    await new Promise((r) => setTimeout(r, 200));
    child.kill('SIGTERM');

    // New connections are refused once the listener is closed.
    await assert.rejects(async () => {
      for (let i = 0; i < 100; i++) {
        await fetch(`http://127.0.0.1:${port}/healthz`);
        await new Promise((r) => setTimeout(r, 50));
      }
    });
    inFlight.end(body.slice(10));
    const [response] = (await replied) as [http.IncomingMessage];
    let text = '';
    for await (const chunk of response) text += String(chunk);
    assert.equal(response.statusCode, 401);
    assert.equal(JSON.parse(text).status, 'error');
    const [code] = (await exited) as [number];
    assert.equal(code, 0);
  });
});
