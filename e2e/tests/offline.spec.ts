/*
 * Runs the shop with its service worker active and checks that it opens offline, that the browser
 * finds it installable, and that a new build is offered without being forced on the customer. All
 * three journeys go through offlineCopyReady before their decisive step, since until then the
 * worker may not hold a complete copy of the app. The update journey leaves the built app alone:
 * serveCopy puts a copy behind a server of its own, and deployNewBuild changes the files of that
 * copy while the server runs.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { filesMissingFromOfflineCopy } from '../support/offline-copy';
import { appDir } from '../support/service';
import { expect, test } from './shop';

const FAILURE_TOAST = 'Could not reach the store. Please try again.';
const UPDATE_READY = 'A new version of the shop is ready';

test.use({ serviceWorkers: 'allow' });
// the worker waits for a quiet moment before it fetches its copy
test.setTimeout(60_000);

/** Waits until the service worker controls the page and holds every file of the app it fetches ahead. */
async function offlineCopyReady(page: Page): Promise<void> {
  // `ready` resolves to a registration object, which cannot be handed back to the test, so it is
  // replaced by undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker does not yet control a page that was loaded before it. Without this wait, the
  // page's requests could still bypass the worker.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  const missing = () => page.evaluate(filesMissingFromOfflineCopy);
  // the worker fetches its copy once the page has been quiet for a few seconds
  await expect.poll(missing, { timeout: 30_000 }).toBe(0);
}

test.describe('the shop without a connection', () => {
  test('after one visit it opens offline, says so, and works again once the connection is back', async ({ shop, page, context }) => {
    await shop.open();
    await offlineCopyReady(page);

    await context.setOffline(true);
    await page.reload();
    await shop.homeVisible();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Network Connection!');
    await expect(shop.toast(FAILURE_TOAST)).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();

    // Counted before the connection returns. Nothing is clicked or reloaded until the tile shows,
    // so a higher count afterwards means that the shop asked again by itself.
    const before = shop.sent('gethomecatimages').length;
    await context.setOffline(false);
    const tile = shop.activePage().getByRole('button', { name: 'Vegetables', exact: true });
    await expect(tile).toBeVisible();
    expect(shop.sent('gethomecatimages').length).toBeGreaterThan(before);
    await tile.click();
    await expect(shop.activePage().getByText('(20) products found')).toBeVisible();
  });

  test('the browser finds the shop installable', async ({ shop }) => {
    // installability is not judged in a private window, which is what a test context is
    const profile = mkdtempSync(join(tmpdir(), 'shop-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      serviceWorkers: 'allow',
    });
    try {
      // A persistent context normally starts with a page open; a new one is opened only if there
      // is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(shop.url + '/');
      // the home screen's heading (the side menu has an entry of the same name)
      await expect(page.locator('page-home').getByRole('heading', { name: 'Shop By Category' })).toBeVisible();
      await offlineCopyReady(page);
      const cdp = await context.newCDPSession(page);
      // Asked through the DevTools protocol and polled, as the list may take a moment to empty. An
      // empty list means that the browser has nothing against installing.
      await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
      const manifest = (await (await page.request.get(shop.url + '/assets/manifest.webmanifest')).json()) as {
        icons: { sizes: string; purpose: string; type: string }[];
      };
      for (const sizes of ['192x192', '512x512']) {
        // Each size needs exactly two PNG icons, one per purpose; sorting makes their order in the
        // manifest irrelevant. A single icon with the purpose "any maskable" would not pass.
        expect(manifest.icons.filter((i) => i.sizes === sizes && i.type === 'image/png').map((i) => i.purpose).sort()).toEqual(['any', 'maskable']);
      }
    } finally {
      // The browser must be closed before its profile is deleted, because it keeps files in there
      // open.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

/**
 * Browsers refuse a service worker script or a module that is not sent as JavaScript, so the types
 * matter here. An extension not listed goes out as a plain byte stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** A copy of the built app on a server of its own, so that a journey can deploy a new build into it. */
async function serveCopy(serviceUrl: string): Promise<{ dir: string; url: string; server: Server }> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-deploy-'));
  // The precompressed files stay behind: this server never sends them, and they would no longer
  // match once a new build changes the page.
  cpSync(appDir, dir, { recursive: true, filter: (f) => !/\.(br|gz)$/.test(f) });
  const config = (await (await fetch(serviceUrl + '/config.json')).json()) as object;
  writeFileSync(join(dir, 'config.json'), JSON.stringify(config));
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    let file = join(dir, normalize(path).replace(/^[/\\]+/, ''));
    // The root and paths without an extension are taken as routes of the app and get the index
    // page: "/cart" does, while "/main.js" is read as a file and answers 404 if it does not exist.
    if (!file.startsWith(dir) || path === '/' || !extname(file)) file = join(dir, 'index.html');
    try {
      // Read from disk on each request, so a new build shows without a restart; `no-cache` makes
      // the browser ask again before it reuses an earlier answer.
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  // Browsers allow service workers on a loopback address without HTTPS.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { dir, url: `http://127.0.0.1:${port}`, server };
}

/** Deploys a new build into the copy: a changed page, listed with its new hash in the worker's manifest. */
function deployNewBuild(dir: string): void {
  const page = readFileSync(join(dir, 'index.html'), 'utf8').replace('</head>', '<meta name="build" content="next">\n</head>');
  writeFileSync(join(dir, 'index.html'), page);
  const manifestFile = join(dir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { timestamp: number; hashTable: Record<string, string> };
  manifest.timestamp = Date.now();
  // The hash must be taken from exactly the text written above, because the worker compares what
  // it fetches with this table. The page is written before the manifest, so it is already in place
  // when the manifest announces it.
  manifest.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
  writeFileSync(manifestFile, JSON.stringify(manifest));
}

test.describe('a new version of the shop', () => {
  test('is offered under a running shop and loaded only when the customer asks', async ({ shop, page }) => {
    const copy = await serveCopy(shop.url);
    try {
      await page.goto(copy.url + '/');
      await shop.homeVisible();
      await offlineCopyReady(page);
      // A mark on the window object is lost with any reload, so it tells later whether this is
      // still the same page.
      await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));

      deployNewBuild(copy.dir);
      // the customer comes back to the tab: the shop looks for a new version
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      const offer = shop.toast(UPDATE_READY);
      await expect(offer).toBeVisible({ timeout: 15_000 });
      // Gives a reload that nobody asked for the time to happen; only then do the mark and the
      // missing build tag show that the old page was left running.
      await page.waitForTimeout(1500);
      expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
      await expect(page.locator('meta[name="build"]')).toHaveCount(0);

      await offer.getByRole('button', { name: 'Reload' }).click();
      await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'next');
      // The mark is gone, so the new build came with a real reload and was not patched into the
      // running page.
      expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBeUndefined();
      await shop.homeVisible();
    } finally {
      copy.server.close();
      rmSync(copy.dir, { recursive: true, force: true });
    }
  });
});
