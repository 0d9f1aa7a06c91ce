// The reference: a bare Fastify route answering a constant object.
import Fastify from 'fastify';

const app = Fastify();
const answer = { success: true, message: 'ok' };
app.post('/bare', async () => answer);
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
