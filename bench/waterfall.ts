// The requests of one first visit, in order, with their start and end times on the simulated phone
// connection. Usage: npx tsx bench/waterfall.ts http://127.0.0.1:8080/ [--fast]
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium.ts';

/** A phone on a mediocre mobile connection: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

export interface Fetched {
  url: string;
  method: string;
  type: string;
  /**
   * Milliseconds: on the protocol's own clock while recording, relative to navigation start in
   * what since() returns.
   */
  start: number;
  /**
   * NaN until the request finishes or fails, and still NaN if neither happened before the list was
   * taken.
   */
  end: number;
  /**
   * Encoded size as received; a request that failed or is still open keeps 0.
   */
  bytes: number;
  fromServiceWorker: boolean;
}

/** Records every request of a page through the DevTools protocol, times relative to navigation start. */
export async function recordRequests(cdp: CDPSession): Promise<{ requests: Fetched[]; since: (t0: number) => Fetched[] }> {
  // The four listeners share this map, and the request id ties their events together.
  const byId = new Map<string, Fetched>();
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => {
    if (byId.has(e.requestId)) return; // a redirect keeps its first start
    byId.set(e.requestId, { url: e.request.url, method: e.request.method, type: e.type ?? '', start: e.timestamp * 1000, end: NaN, bytes: 0, fromServiceWorker: false });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = byId.get(e.requestId);
    if (r) r.fromServiceWorker = e.response.fromServiceWorker === true;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = byId.get(e.requestId);
    if (r) {
      r.end = e.timestamp * 1000;
      r.bytes = e.encodedDataLength;
    }
  });
  cdp.on('Network.loadingFailed', (e) => {
    const r = byId.get(e.requestId);
    if (r) r.end = e.timestamp * 1000;
  });
  return {
    requests: [...byId.values()],
    // Reads the map when called, so requests recorded after recordRequests returned are included.
    // The records are copied, which leaves their raw times intact: with t0 at 4800, a start of
    // 5000 becomes 200, and an open end stays NaN.
    since: (t0) => [...byId.values()].map((r) => ({ ...r, start: r.start - t0, end: r.end - t0 })).sort((a, b) => a.start - b.start),
  };
}

export async function waterfall(browser: Browser, url: string, throttled: boolean): Promise<Fetched[]> {
  // A new context starts with an empty cache and no service worker, which is what makes this a
  // first visit.
  const context = await browser.newContext({ viewport: { width: 412, height: 900 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Recording has to be on before the navigation, or the document request would be missing.
    const rec = await recordRequests(cdp);
    if (throttled) await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    let t0 = NaN;
    cdp.on('Network.requestWillBeSent', (e) => {
      // The first request sent sets the zero point, so the list begins at 0 ms.
      if (Number.isNaN(t0)) t0 = e.timestamp * 1000;
    });
    await page.goto(url, { waitUntil: 'commit' });
    // An image that failed to load is also complete, so a natural width above 0 is needed to prove
    // that a tile picture has arrived.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('page-home .tile img')].some((i) => i.complete && i.naturalWidth > 0), undefined, { timeout: 60_000, polling: 100 });
    // Leaves time for requests that follow the first picture to be recorded too.
    await page.waitForTimeout(1500);
    return rec.since(t0);
  } finally {
    await context.close();
  }
}

export function printWaterfall(list: Fetched[]): void {
  for (const r of list) {
    const u = new URL(r.url);
    const name = `${r.method} ${u.pathname}${u.search}`.slice(0, 60);
    console.log(`${r.start.toFixed(0).padStart(6)} ${Number.isNaN(r.end) ? '     -' : r.end.toFixed(0).padStart(6)} ms  ${(r.bytes / 1024).toFixed(1).padStart(6)} KiB  ${r.type.padEnd(10)} ${name}${r.fromServiceWorker ? ' (service worker)' : ''}`);
  }
}

// True only when the script is started directly; an import of its exports launches no browser.
if (import.meta.url === `file://${process.argv[1]}`) {
  const url = process.argv[2] ?? 'http://127.0.0.1:8080/';
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    printWaterfall(await waterfall(browser, url, !process.argv.includes('--fast')));
  } finally {
    await browser.close();
  }
}
