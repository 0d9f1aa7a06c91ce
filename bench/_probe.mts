/*
 * Times how long a page takes to show one element, over five visits in fresh browser contexts, and
 * prints the milliseconds on one line. Without a URL argument it serves the given folder itself on
 * a loopback port. Visits use the phone network profile unless --fast is passed.
 */
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import { createReadStream, existsSync } from 'node:fs';
import path from 'node:path';
import { chromiumArgs, chromiumPath } from '/work/wt-app-pwa/e2e/support/chromium.ts';
import { PHONE_NETWORK } from '/work/wt-app-pwa/bench/waterfall.ts';
const dir = process.argv[2]; const sel = process.argv[3] ?? '.shell-ready'; let url = process.argv[4];
const T: Record<string,string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json':'application/json','.svg':'image/svg+xml' };
// A path with no file behind it, such as /cart, gets index.html, so client-side routes load.
if (!url) { const s = createServer((req, res) => { let f = path.join(dir, new URL(req.url!, 'http://x').pathname); if (!existsSync(f) || !f.includes('.')) f = path.join(dir, 'index.html');
  const h: Record<string,string> = { 'content-type': T[path.extname(f)] ?? 'application/octet-stream' }; let sent = f; if (existsSync(f + '.gz')) { sent = f + '.gz'; h['content-encoding'] = 'gzip'; } res.writeHead(200, h); createReadStream(sent).pipe(res); });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r())); url = `http://127.0.0.1:${(s.address() as any).port}/`; }
const b = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const out: number[] = [];
for (let i = 0; i < 5; i++) {
  const c = await b.newContext(); const p = await c.newPage(); const cdp = await c.newCDPSession(p);
  await cdp.send('Network.enable'); if (!process.argv.includes('--fast')) await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  await p.goto(url, { waitUntil: 'commit' });
  // Returning false keeps the poll going; an image counts only once loaded with real pixels, not
  // when its box appears.
  const h = await p.waitForFunction((s) => { const el = document.querySelector(s) as HTMLImageElement | null; const box = el?.getBoundingClientRect(); return box && box.width > 0 && (el!.tagName !== 'IMG' || (el!.complete && el!.naturalWidth > 0)) ? performance.now() : false; }, sel, { polling: 'raf', timeout: 30000 });
  out.push(await h.jsonValue() as number); await c.close();
}
console.log(out.map((x) => x.toFixed(0)).join(' '));
// The browser and server are still open and would keep the process running.
process.exit(0);
