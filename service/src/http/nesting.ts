/**
 * Lists and objects a request body may open inside one another. The deepest request the app
 * sends is five levels deep (a customer record: its addresses, an address, its street lines or
 * region); the rest is margin.
 */
export const MAX_BODY_NESTING = 32;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/**
 * Whether JSON text opens no more than `max` lists and objects inside one another, brackets
 * inside strings not counted. One pass over the text, without parsing it (deep nesting costs a
 * parser far more than its size does), jumping over strings. Malformed text is left for the
 * parser to refuse.
 */
export function nestedWithin(text: string, max: number = MAX_BODY_NESTING): boolean {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // On to the closing quote: the next one not escaped by an odd run of backslashes.
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i < 0) return true;
        let k = i - 1;
        while (text.charCodeAt(k) === BACKSLASH) k--;
        if ((i - 1 - k) % 2 === 0) break;
      }
    } else if (c === OPEN_LIST || c === OPEN_OBJECT) {
      if (++depth > max) return false;
    } else if (c === CLOSE_LIST || c === CLOSE_OBJECT) {
      depth--;
    }
  }
  return true;
}
