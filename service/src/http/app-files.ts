import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import pictureFiles from './picture-files.js';
import { appFileHeaders } from './static-headers.js';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Shop</title></head>
<body><h1>The app is not built</h1>
<p>The store service is running, but the shopping app has not been built yet.
Run <code>npm run build -w app</code> and restart the service.</p></body></html>
`;

/** The files the service hands out: catalogue pictures, the pages under /pages, and the built app. */
const appFiles: FastifyPluginAsync = async (app) => {
  const settings = app.store.settings;

  // Catalogue pictures: imported and uploaded ones first, then the demo catalogue's; their sizes.
  mkdirSync(path.join(settings.dataDir, 'images'), { recursive: true });
  await app.register(pictureFiles);
  await app.register(fastifyStatic, { root: settings.pagesDir, prefix: '/pages/', decorateReply: false, index: false });

  if (existsSync(path.join(settings.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: appFileHeaders,
    });
    // The page at "/" is sent as a file of its own: the plugin's index lookup with precompressed
    // copies answers 404 when the page has no copy in the encoding asked for.
    app.get('/', (_request, reply) => reply.sendFile('index.html'));
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
  }
};

export default appFiles;
