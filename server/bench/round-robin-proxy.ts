import http from 'node:http';

/**
 * A small load balancer: each request goes to the next instance in turn. It runs in a process
 * of its own, so that it does not share a thread with the load it carries.
 */
const targets = (process.env.TARGETS ?? '').split(',').filter(Boolean).map(Number);
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
let next = 0;

const proxy = http.createServer((request, response) => {
  const port = targets[next++ % targets.length];
  const upstream = http.request(
    {
      host: '127.0.0.1',
      port,
      method: request.method,
      path: request.url,
      headers: request.headers,
      agent,
    },
    (reply) => {
      response.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(response);
    },
  );
  upstream.on('error', () => {
    response.writeHead(502).end();
  });
  request.pipe(upstream);
});
proxy.keepAliveTimeout = 60_000;
proxy.listen(0, '127.0.0.1', () => {
  const address = proxy.address();
  if (address && typeof address === 'object') process.stdout.write(`listening ${address.port}\n`);
});
