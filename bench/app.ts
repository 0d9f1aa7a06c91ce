// The app's download and start-up, each against a blank Ionic Angular app built the same way.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
export const APP_DIST = path.join(root, 'app', 'dist', 'app', 'browser');
const SHELL_DIR = path.join(here, 'shell');
const SHELL_DIST = path.join(SHELL_DIR, 'dist', 'browser');
const START_RUNS = Number(process.env.BENCH_START_RUNS ?? 9);

/** Builds the shop and the blank shell, so that both figures are of the code as it stands. */
export function buildBoth(): void {
  const ng = path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const appDir = path.join(root, 'app');
  execFileSync(process.execPath, [ng, 'build'], { cwd: appDir, stdio: 'ignore' });
  execFileSync(process.execPath, ['scripts/precompress.mjs', 'dist/app/browser'], { cwd: appDir, stdio: 'ignore' });
  execFileSync(process.execPath, [ng, 'build'], { cwd: SHELL_DIR, stdio: 'ignore' });
  execFileSync(process.execPath, [path.join(appDir, 'scripts', 'precompress.mjs'), SHELL_DIST], { stdio: 'ignore' });
}

/** Static imports and re-exports of a built module (not `import(...)`, which loads on demand). */
const STATIC_IMPORT = /(?:import|export)\s*(?:[^"'();]*?from\s*)?["']\.\/([\w.-]+\.js)["']/g;

/**
 * The scripts a first visit loads before anything lazy: index.html's scripts and everything
 * they import statically, transitively.
 */
export function initialScripts(dist: string): string[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const found = new Set<string>();
  while (pending.length) {
    const file = pending.pop() as string;
    if (found.has(file)) continue;
    found.add(file);
    for (const m of readFileSync(path.join(dist, file), 'utf8').matchAll(STATIC_IMPORT)) pending.push(m[1]);
  }
  return [...found];
}

/** Gzipped bytes of the initial JavaScript. */
export function initialJsGzipped(dist: string): number {
  return initialScripts(dist).reduce((sum, file) => sum + gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length, 0);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
};

/**
 * Serves a built app folder on loopback, index.html for every path that is not a file, and the
 * gzip copy of a file when the browser accepts it (as the store service does).
 */
function serveStatic(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(pathname).replace(/^([/\\])+/, ''));
    if (!file.startsWith(dir) || !existsSync(file) || !file.includes('.')) file = path.join(dir, 'index.html');
    const headers: Record<string, string> = { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' };
    let sent = file;
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) && existsSync(file + '.gz')) {
      sent = file + '.gz';
      headers['content-encoding'] = 'gzip';
    }
    res.writeHead(200, headers);
    createReadStream(sent).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Milliseconds from the start of navigation until `selector` is on screen with a size, in a
 * fresh browser context (a first visit: nothing stored, nothing cached).
 */
async function timeToShow(browser: import('playwright-core').Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 900 } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (sel) => {
        const el = document.querySelector(sel);
        const box = el?.getBoundingClientRect();
        return box && box.width > 0 && box.height > 0 ? performance.now() : false;
      },
      selector,
      { polling: 'raf', timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** Prints the size figure and, with the shop served at `shopUrl`, the start-up figure. */
export async function benchApp(shopUrl: string): Promise<void> {
  const shopJs = initialJsGzipped(APP_DIST);
  const shellJs = initialJsGzipped(SHELL_DIST);
  const sizeRatio = shopJs / shellJs;
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log(
    `initial JavaScript: shop ${kb(shopJs)} KB gzipped, blank Ionic Angular app ${kb(shellJs)} KB; ` +
      `ratio ${sizeRatio.toFixed(2)} (budget <= 1.3) ${sizeRatio <= 1.3 ? 'ok' : 'OVER BUDGET'}; ` +
      `${shopJs <= 150 * 1024 ? 'within' : 'OVER'} the 150 KB cap`,
  );

  const { server, url: shellUrl } = await serveStatic(SHELL_DIST);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const shop: number[] = [];
    const shell: number[] = [];
    // one unmeasured visit each, then alternate so that both see the same machine
    await timeToShow(browser, shellUrl, '.shell-ready');
    await timeToShow(browser, shopUrl, 'page-home .tile');
    for (let i = 0; i < START_RUNS; i++) {
      shell.push(await timeToShow(browser, shellUrl, '.shell-ready'));
      shop.push(await timeToShow(browser, shopUrl, 'page-home .tile'));
    }
    const ratio = median(shop) / median(shell);
    console.log(
      `start-up, first visit in headless Chromium (median of ${START_RUNS}): home screen content ` +
        `${median(shop).toFixed(0)} ms, blank app's first screen ${median(shell).toFixed(0)} ms; ` +
        `ratio ${ratio.toFixed(2)} (budget <= 1.1) ${ratio <= 1.1 ? 'ok' : 'OVER BUDGET'}`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}
