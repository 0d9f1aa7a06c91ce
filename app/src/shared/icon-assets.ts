/**
 * Icons of the screens loaded on first use, served as files from assets/icons/. Importing them
 * from the icon package instead would put every one of them into the first download.
 */
export function iconAssets(...names: string[]): Record<string, string> {
  return Object.fromEntries(names.map((name) => [name, `assets/icons/${name}.svg`]));
}
