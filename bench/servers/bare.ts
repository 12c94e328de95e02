/**
 * The yardstick of the throughput benchmark: a bare Fastify route answering a fixed JSON
 * document (BARE_BODY_FILE) the size of a real reply, with nothing behind it.
 */
import fs from 'node:fs';
import Fastify from 'fastify';

const body = fs.readFileSync(process.env.BARE_BODY_FILE!, 'utf8');
const app = Fastify({ logger: false });
app.post('/bare', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening on ${new URL(address).port}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
