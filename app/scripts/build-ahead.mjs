// Builds src/ahead.ts into generated/ahead.js: a small classic script that index.html loads with
// `async`, so that it runs as soon as it arrives, before the app's modules and their polyfills,
// and asks for the settings and the home screen's answer at once. The app build copies it beside
// index.html (see angular.json's assets).
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

await build({
  entryPoints: [path.join(appDir, 'src', 'ahead.ts')],
  outfile: path.join(appDir, 'generated', 'ahead.js'),
  bundle: true,
  format: 'iife',
  target: 'es2020',
  minify: true,
  legalComments: 'none',
  tsconfig: path.join(appDir, 'tsconfig.app.json'),
  logLevel: 'warning',
});
