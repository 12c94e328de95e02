/**
 * The yardstick of the throughput benchmarks: a bare Fastify route answering every POST,
 * whatever its path (so that it can be sent the very requests the server is), with a fixed JSON
 * document (BARE_BODY_FILE) the size of a real reply, with nothing behind it.
 */
import fs from 'node:fs';
import Fastify from 'fastify';

const body = fs.readFileSync(process.env.BARE_BODY_FILE!, 'utf8');
const app = Fastify({ logger: false });
app.post('/*', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening on ${new URL(address).port}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
