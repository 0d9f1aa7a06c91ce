import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

/** Elements that run script or pull in active content when an SVG is opened as a page. */
const ACTIVE_ELEMENT = /<(?:[\w-]+:)?(?:script|foreignObject|iframe|embed|object|handler|listener)\b/i;
/** onload="...", onclick=..., and animations that set such an attribute. */
const EVENT_ATTRIBUTE = /[\s"'/](?:[\w-]+:)?on[a-z]+\s*=|attributeName\s*=\s*["']?\s*on/i;
const SCRIPT_ADDRESS = /(?:java|vb)script\s*:/i;
/** Entity declarations could assemble any of the above out of harmless-looking parts. */
const ENTITY = /<!ENTITY/i;

/** Character references decoded, as an XML reader would, so that `&#106;avascript:` is seen for what it is. */
function decodeReferences(text: string): string {
  return text.replace(/&#(x[0-9a-f]+|\d+);?/gi, (_m, code: string) => {
    const n = code[0] === 'x' || code[0] === 'X' ? parseInt(code.slice(1), 16) : Number(code);
    return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : '';
  });
}

/** What in SVG text could run script (the reason, for the refusal), or null when it is inert. */
export function svgScriptProblem(text: string): string | null {
  const plain = decodeReferences(text).replace(/[\0\t\n\r]/g, (c) => (c === '\0' ? '' : ' '));
  if (ACTIVE_ELEMENT.test(plain)) return 'holds a script or embedded content';
  if (EVENT_ATTRIBUTE.test(plain)) return 'holds an event handler attribute';
  if (SCRIPT_ADDRESS.test(plain)) return 'holds a script address';
  if (ENTITY.test(plain)) return 'declares entities';
  return null;
}

/**
 * For a picture file about to be taken into a catalogue: when it is an SVG (`.svg`, or `.svgz`
 * compressed) with scripts or event handlers, notes the problem for the picture named `name`
 * and answers true (the picture is refused); other files are not read.
 */
export async function refuseScriptedSvg(file: string, name: string, problems: string[]): Promise<boolean> {
  const ext = path.extname(file).toLowerCase();
  if (ext !== '.svg' && ext !== '.svgz') return false;
  let text: string;
  try {
    const bytes = await readFile(file);
    text = (ext === '.svgz' ? gunzipSync(bytes) : bytes).toString('utf8');
  } catch {
    problems.push(`picture "${name}" could not be read as SVG`);
    return true;
  }
  const problem = svgScriptProblem(text);
  if (problem === null) return false;
  problems.push(`picture "${name}" is an SVG that ${problem}: pictures may not run scripts`);
  return true;
}
