// The references: a bare Fastify route answering a constant object, and bare routes answering
// bytes given to them beforehand (`PUT /bytes/NAME`, with the answer's own headers as JSON in
// `x-answer-headers`), so that an answer of the service can be set beside a route that does
// nothing but send the same bytes.
import Fastify from 'fastify';

const app = Fastify();
const answer = { success: true, message: 'ok' };
/** Answers given beforehand: their bytes, and the headers of their own they went with. */
const kept = new Map<string, { bytes: Buffer; headers: Record<string, string> }>();
app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
app.post('/bare', async () => answer);
app.put<{ Params: { name: string } }>('/bytes/:name', async (request) => {
  const given = request.headers['x-answer-headers'];
  const headers = typeof given === 'string' ? (JSON.parse(given) as Record<string, string>) : {};
  kept.set(request.params.name, { bytes: request.body as Buffer, headers });
  return answer;
});
app.post<{ Params: { name: string } }>('/bytes/:name', async (request, reply) => {
  const it = kept.get(request.params.name);
  if (it === undefined) return reply.code(404).send();
  return reply.headers(it.headers).type('application/json; charset=utf-8').send(it.bytes);
});
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
