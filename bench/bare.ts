// The references: a bare Fastify route answering a constant object, and bare routes answering
// bytes given to them beforehand (`PUT /bytes/NAME`), so that an answer of the service can be
// set beside a route that does nothing but send the same bytes.
import Fastify from 'fastify';

const app = Fastify();
const answer = { success: true, message: 'ok' };
const kept = new Map<string, Buffer>();
app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
app.post('/bare', async () => answer);
app.put<{ Params: { name: string } }>('/bytes/:name', async (request) => {
  kept.set(request.params.name, request.body as Buffer);
  return answer;
});
app.post<{ Params: { name: string } }>('/bytes/:name', async (request, reply) => {
  const bytes = kept.get(request.params.name);
  if (bytes === undefined) return reply.code(404).send();
  return reply.type('application/json; charset=utf-8').send(bytes);
});
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
