// A bare Fastify route, the floor the clinic server's figures are read against.
import Fastify from 'fastify';

const app = Fastify();
app.post('/bare', () => ({ status: 'success' }));
const url = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening at ${url}`);
