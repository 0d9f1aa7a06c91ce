/**
 * Run inside the page (`page.evaluate(filesMissingFromOfflineCopy)`): how many of the files the
 * shop's service worker fetches ahead are not in its caches yet; -1 while no worker controls the
 * page. Self-contained, as the page runs it from its text.
 */
export async function filesMissingFromOfflineCopy(): Promise<number> {
  if (!navigator.serviceWorker?.controller) return -1;
  const manifest = (await (await fetch('ngsw.json?ngsw-bypass=1')).json()) as { assetGroups: { name: string; installMode: string; urls: string[] }[] };
  const names = await caches.keys();
  let count = 0;
  for (const group of manifest.assetGroups.filter((g) => g.installMode === 'prefetch')) {
    const name = names.find((n) => n.endsWith(`:assets:${group.name}:cache`));
    const kept = name ? (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname) : [];
    count += group.urls.filter((u) => !kept.includes(u)).length;
  }
  return count;
}
