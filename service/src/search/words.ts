/**
 * The words of search: how texts are cut into words, and which words a typed word stands for
 * (its plural and singular forms, its misspellings). The database indexes cut texts the same way.
 */

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" };

/** The text of a description: tags dropped, the common entities read. */
export function textOfMarkup(html: string): string {
  return html.replace(/<[^>]*>/g, ' ').replace(/&(amp|lt|gt|quot|apos|nbsp|#39);/g, (_m, e: string) => ENTITIES[e]);
}

/** Lower case, accents removed, runs of blanks as one space: "Crème  Fraîche" -> "creme fraiche". */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** The words of a text, folded: letters and digits; everything else separates them. */
export function wordsOf(text: string): string[] {
  return fold(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
}

/**
 * The forms a word may be the plural of, the word itself first: "berries" -> berries, berrie,
 * berri, berry; "loaves" -> ..., loaf, loafe. Two words are the same word when their stems meet.
 * The database's copy of this rule (search_stems) must stay the same.
 */
export function stemsOf(w: string): string[] {
  const out = [w];
  const n = w.length;
  if (n >= 4 && w.endsWith('s') && !w.endsWith('ss')) out.push(w.slice(0, -1));
  if (n >= 5 && w.endsWith('es')) out.push(w.slice(0, -2));
  if (n >= 5 && w.endsWith('ies')) out.push(`${w.slice(0, -3)}y`);
  if (n >= 5 && w.endsWith('ves')) out.push(`${w.slice(0, -3)}f`, `${w.slice(0, -3)}fe`);
  return [...new Set(out)];
}

/** The plurals of a singular form: the words whose stems hold it. */
function pluralsOf(s: string): string[] {
  const out = [`${s}s`, `${s}es`];
  if (s.endsWith('y')) out.push(`${s.slice(0, -1)}ies`);
  if (s.endsWith('f')) out.push(`${s.slice(0, -1)}ves`);
  if (s.endsWith('fe')) out.push(`${s.slice(0, -2)}ves`);
  return out;
}

/** Every word that is `w` as a whole word: itself, its singular forms and their plurals. */
export function formsOf(w: string): string[] {
  const stems = stemsOf(w);
  return [...new Set([...stems, ...stems.flatMap(pluralsOf)])];
}

/** True when `a` and `b` are one word, in the singular or the plural. */
export function sameWord(a: string, b: string): boolean {
  if (a === b) return true;
  const sa = stemsOf(a);
  return stemsOf(b).some((s) => sa.includes(s));
}

/** Words shorter than this are not taken as a word's beginning. */
export const MIN_PREFIX = 3;
/** Words shorter than this must be typed right. */
export const MIN_FUZZY = 4;

/** How many typing mistakes a typed word may hold against a word of the catalogue. */
export function allowedTypos(typed: string, word: string): number {
  if (typed.length < MIN_FUZZY || word.length < MIN_PREFIX) return 0;
  return Math.max(typed.length, word.length) >= 8 ? 2 : 1;
}

/**
 * The edit distance of `a` and `b` counting a letter wrong, missing, extra or two neighbours
 * swapped as one mistake each; `max + 1` as soon as it is more than `max`.
 */
export function typoDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  if (a === b) return 0;
  const n = b.length;
  let prev2: number[] = [];
  let prev = Array.from({ length: n + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= n; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d = Math.min(d, prev2[j - 2] + 1);
      row.push(d);
      if (d < best) best = d;
    }
    if (best > max) return max + 1;
    prev2 = prev;
    prev = row;
  }
  return Math.min(prev[n], max + 1);
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** Every string one mistake away from `w`: a letter dropped, two swapped, one changed or one added. */
export function oneTypoAway(w: string): string[] {
  const out = new Set<string>();
  for (let i = 0; i < w.length; i++) {
    out.add(w.slice(0, i) + w.slice(i + 1));
    if (i + 1 < w.length) out.add(w.slice(0, i) + w[i + 1] + w[i] + w.slice(i + 2));
    for (const c of LETTERS) out.add(w.slice(0, i) + c + w.slice(i + 1));
  }
  for (let i = 0; i <= w.length; i++) for (const c of LETTERS) out.add(w.slice(0, i) + c + w.slice(i));
  out.delete(w);
  return [...out];
}

/**
 * Whether a word of the catalogue is a misspelling of the typed word (either in the singular or
 * the plural), within the mistakes the lengths allow.
 */
export function isTypoOf(typed: string, word: string): boolean {
  const max = allowedTypos(typed, word);
  if (max === 0) return false;
  const ofWord = stemsOf(word);
  return stemsOf(typed).some((a) => ofWord.some((b) => typoDistance(a, b, max) <= max));
}
