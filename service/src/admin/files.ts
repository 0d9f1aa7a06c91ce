import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { adminPolicy } from '../http/security-headers.js';
import { appFileHeaders } from '../http/static-headers.js';
import { ADMIN_API } from './routes/index.js';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Back office</title></head>
<body><h1>The back office is not built</h1>
<p>The store service is running, but the back office has not been built yet.
Run <code>npm run build</code> and restart the service.</p></body></html>
`;

/** A path of the back office's own screens (no file name with an extension), which its index.html answers. */
const isScreen = (url: string) => !/\.[A-Za-z0-9]+$/.test(url.split('?')[0]);
const underApi = (url: string) => url === ADMIN_API || url.startsWith(`${ADMIN_API}/`) || url.startsWith(`${ADMIN_API}?`);

/**
 * The built back office at /admin/: its files, and its index.html for the paths of its screens
 * (/admin/orders/12), never for /admin/api/. Without a build, a page that says so.
 */
const adminFiles: FastifyPluginAsync = async (app) => {
  const settings = app.store.settings;
  const policy = adminPolicy(settings);
  const built = existsSync(path.join(settings.adminDir, 'index.html'));

  const notFound = (reply: FastifyReply) => reply.code(404).header('cache-control', 'no-store').type('application/json; charset=utf-8').send({ message: 'Not found' });
  const page = (request: FastifyRequest, reply: FastifyReply) => {
    const reading = request.method === 'GET' || request.method === 'HEAD';
    if (!reading || underApi(request.url) || !isScreen(request.url)) return notFound(reply);
    if (!built) return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('content-security-policy', policy).send(NOT_BUILT_PAGE);
    return reply.header('content-security-policy', policy).sendFile('index.html', settings.adminDir, { cacheControl: false });
  };

  // registered under /admin: '/' is /admin and /admin/
  if (built) {
    await app.register(fastifyStatic, {
      root: settings.adminDir,
      prefix: '/',
      index: false,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        appFileHeaders(res, filePath);
        if (/\.html(\.(br|gz))?$/.test(filePath)) res.setHeader('content-security-policy', policy);
      },
    });
    app.get('/', page);
  } else {
    app.get('/', page);
    app.get('/*', page);
  }
  app.setNotFoundHandler(page);
};

export default adminFiles;
