// The app's download and start-up, each against a blank Ionic Angular app built the same way.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium.ts';
import { filesMissingFromOfflineCopy } from '../e2e/support/offline-copy.ts';
import { initialScripts } from '../app/scripts/compile-hints.mjs';
import { PHONE_NETWORK } from './waterfall.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
export const APP_DIST = path.join(root, 'app', 'dist', 'app', 'browser');
const SHELL_DIR = path.join(here, 'shell');
export const SHELL_DIST = path.join(SHELL_DIR, 'dist', 'browser');
const START_RUNS = Number(process.env.BENCH_START_RUNS ?? 9);

/**
 * Builds the shop and the blank shell, so that both figures are of the code as it stands; both
 * the way app/package.json builds the shop: small chunks merged, compile hints on the initial
 * scripts, compressed copies.
 */
export function buildBoth(): void {
  const ng = path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const appDir = path.join(root, 'app');
  const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
  execFileSync(process.execPath, ['scripts/build-ahead.mjs'], { cwd: appDir, stdio: 'ignore' });
  execFileSync(process.execPath, [ng, 'build'], { cwd: appDir, stdio: 'ignore', env });
  execFileSync(process.execPath, [ng, 'build'], { cwd: SHELL_DIR, stdio: 'ignore', env });
  for (const dist of [APP_DIST, SHELL_DIST]) {
    for (const step of ['compile-hints.mjs', 'precompress.mjs']) {
      execFileSync(process.execPath, [path.join(appDir, 'scripts', step), dist], { stdio: 'ignore' });
    }
  }
}

/** Gzipped bytes of the initial JavaScript. */
export function initialJsGzipped(dist: string): number {
  return initialScripts(dist).reduce((sum, file) => sum + gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length, 0);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The blank app's first screen. */
const SHELL_READY = '.shell-ready';

/** Milliseconds since navigation start once `selector` is on screen with a size. */
async function shown(page: Page, selector: string): Promise<number> {
  const handle = await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      const box = el?.getBoundingClientRect();
      return box && box.width > 0 && box.height > 0 ? performance.now() : false;
    },
    selector,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Milliseconds since navigation start once the home screen's pictures in view have all been drawn. */
async function homePicturesShown(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const inView = [...document.querySelectorAll<HTMLImageElement>('page-home .tile img, page-home banner-carousel img')].filter((img) => {
        const box = img.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && box.top < innerHeight && box.left < innerWidth && box.right > 0;
      });
      const tiles = inView.filter((img) => img.closest('.tile'));
      return tiles.length > 0 && inView.every((img) => img.complete && img.naturalWidth > 0) ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Throttles a page, and the service worker that answers it, to the simulated phone connection. */
async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
}

/**
 * The service worker fetches on the page's behalf (the settings, the actions): it is throttled
 * too, through its own DevTools target.
 */
async function throttleWorkers(browser: Browser, origin: string): Promise<() => Promise<void>> {
  const cdp = await browser.newBrowserCDPSession();
  const { targetInfos } = await cdp.send('Target.getTargets');
  const workers = targetInfos.filter((t) => t.type === 'service_worker' && t.url.startsWith(origin));
  let id = 0;
  for (const w of workers) {
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: false });
    for (const [method, params] of [['Network.enable', {}], ['Network.emulateNetworkConditions', PHONE_NETWORK]] as const) {
      await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) });
    }
  }
  if (!workers.length) throw new Error('no service worker to throttle for the repeat visit');
  return () => cdp.detach();
}

interface Visit {
  context: BrowserContext;
  page: Page;
  ms: number;
}

/** A first visit in a fresh browser context (nothing stored, nothing cached). */
async function firstVisit(browser: Browser, url: string, throttled: boolean, until: (page: Page) => Promise<number>): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 412, height: 900 } });
  const page = await context.newPage();
  if (throttled) await throttle(await context.newCDPSession(page));
  await page.goto(url, { waitUntil: 'commit' });
  return { context, page, ms: await until(page) };
}

/** Waits until the shop's service worker has taken the page over and holds its whole copy of the app. */
async function offlineCopyReady(page: Page): Promise<void> {
  const until = Date.now() + 60_000;
  for (;;) {
    const missing = await page.evaluate(filesMissingFromOfflineCopy);
    if (missing === 0) return;
    if (Date.now() > until) throw new Error('the service worker did not finish its copy of the app within 60 s');
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** A second visit in the context of a first one, once its service worker holds the app. */
async function repeatVisit(browser: Browser, first: Visit, url: string): Promise<number> {
  await offlineCopyReady(first.page);
  await first.page.close();
  const stopWorkers = await throttleWorkers(browser, new URL(url).origin);
  try {
    const page = await first.context.newPage();
    await throttle(await first.context.newCDPSession(page));
    await page.goto(url, { waitUntil: 'commit' });
    return await homePicturesShown(page);
  } finally {
    await stopWorkers();
  }
}

function verdict(ratio: number, budget: number): string {
  return `ratio ${ratio.toFixed(2)} (budget <= ${budget}) ${ratio <= budget ? 'ok' : 'OVER BUDGET'}`;
}

const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;

/**
 * Prints the size figure and the start-up figures: the shop served by the store service at
 * `shopUrl`, the blank app served by another process of the same service (same compression) at
 * `shellUrl`, visits alternating so that both see the same machine.
 */
export async function benchApp(shopUrl: string, shellUrl: string): Promise<void> {
  const shopJs = initialJsGzipped(APP_DIST);
  const shellJs = initialJsGzipped(SHELL_DIST);
  const sizeRatio = shopJs / shellJs;
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log(
    `initial JavaScript: shop ${kb(shopJs)} KB gzipped, blank Ionic Angular app ${kb(shellJs)} KB; ` +
      `ratio ${sizeRatio.toFixed(2)} (budget <= 1.3) ${sizeRatio <= 1.3 ? 'ok' : 'OVER BUDGET'}; ` +
      `${shopJs <= 150 * 1024 ? 'within' : 'OVER'} the 150 KB cap`,
  );

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const figures = { phoneShop: [] as number[], phoneShell: [] as number[], fastShop: [] as number[], fastShell: [] as number[], repeat: [] as number[] };
    // one unmeasured visit each, then alternate
    for (const url of [shellUrl, shopUrl]) await (await firstVisit(browser, url, false, (p) => shown(p, 'body'))).context.close();
    for (let i = 0; i < START_RUNS; i++) {
      for (const throttled of [true, false]) {
        const shell = await firstVisit(browser, shellUrl, throttled, (p) => shown(p, SHELL_READY));
        await shell.context.close();
        const shop = await firstVisit(browser, shopUrl, throttled, homePicturesShown);
        (throttled ? figures.phoneShell : figures.fastShell).push(shell.ms);
        (throttled ? figures.phoneShop : figures.fastShop).push(shop.ms);
        if (throttled) figures.repeat.push(await repeatVisit(browser, shop, shopUrl));
        await shop.context.close();
      }
    }
    const m = Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, median(v)])) as Record<keyof typeof figures, number>;
    const runs = `median of ${START_RUNS}`;
    console.log(
      `first visit on a phone connection (150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up; ${runs}): home pictures ` +
        `${m.phoneShop.toFixed(0)} ms (${spread(figures.phoneShop)}), blank app's first screen ${m.phoneShell.toFixed(0)} ms ` +
        `(${spread(figures.phoneShell)}); ${verdict(m.phoneShop / m.phoneShell, 1.1)}`,
    );
    console.log(
      `first visit unthrottled (${runs}): home pictures ${m.fastShop.toFixed(0)} ms (${spread(figures.fastShop)}), ` +
        `blank app's first screen ${m.fastShell.toFixed(0)} ms (${spread(figures.fastShell)}); ${verdict(m.fastShop / m.fastShell, 1.25)}`,
    );
    console.log(
      `repeat visit with the service worker, phone connection (${runs}): home pictures ${m.repeat.toFixed(0)} ms ` +
        `(${spread(figures.repeat)}), against the shop's own first visit ${m.phoneShop.toFixed(0)} ms; ${verdict(m.repeat / m.phoneShop, 0.6)}`,
    );
  } finally {
    await browser.close();
  }
}
