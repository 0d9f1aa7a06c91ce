import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';

/**
 * The products CSV: one header line naming the columns (any order), then one product a row.
 *
 * | column | holds |
 * |---|---|
 * | sku | the product's SKU: a row updates the product with this SKU, or creates one |
 * | name | its name |
 * | price | "4.49" |
 * | regular_price | the price before a reduction; empty: the same as price |
 * | active | yes or no (true/false, 1/0 are read too) |
 * | stock | how many are in stock, a whole number; empty: not counted |
 * | categories | category keys, separated by "|" |
 * | option_title | the title of the product's option ("Weight"); empty: no option |
 * | option_values | the option's values in order, "250 g=0.00|500 g=1.50": title=extra price, separated by "|" |
 * | img | "" or a picture address the store serves ("/images/<name>") |
 * | short_description | HTML, cleaned by the same rules as the back office's editor |
 *
 * In `categories` and `option_values` a backslash takes the next character as it is ("\|", "\=",
 * "\\"). A cell a spreadsheet would run as a formula (starting with = + - @, a tab or a carriage
 * return) is written with a leading apostrophe, and so is one that starts with an apostrophe; the
 * import takes one such apostrophe off again, so a file exported and imported is unchanged.
 */
export const CSV_COLUMNS = [
  'sku',
  'name',
  'price',
  'regular_price',
  'active',
  'stock',
  'categories',
  'option_title',
  'option_values',
  'img',
  'short_description',
] as const;

export type CsvColumn = (typeof CSV_COLUMNS)[number];
/** Columns every file must have; the others, when absent, leave what a product has as it is. */
export const REQUIRED_COLUMNS: readonly CsvColumn[] = ['sku', 'name', 'price'];

const FORMULA_START = /^[=+\-@\t\r']/;

/** A cell as written for a spreadsheet: one that would start a formula gets a leading apostrophe. */
export function neutralise(cell: string): string {
  return FORMULA_START.test(cell) ? `'${cell}` : cell;
}

/** A cell as read back: the apostrophe `neutralise` put before it comes off. */
export function unneutralise(cell: string): string {
  return cell.length > 1 && cell.startsWith("'") && FORMULA_START.test(cell.slice(1)) ? cell.slice(1) : cell;
}

const escapeIn = (text: string, special: string) => text.replace(new RegExp(`[\\\\${special}]`, 'g'), (c) => `\\${c}`);

/** Splits at `sep` outside backslash escapes; each part's escapes undone. */
function splitEscaped(text: string, sep: string): string[] {
  const parts: string[] = [];
  let part = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && i + 1 < text.length) part += text[++i];
    else if (c === sep) {
      parts.push(part);
      part = '';
    } else part += c;
  }
  parts.push(part);
  return parts;
}

export function encodeList(items: string[]): string {
  return items.map((i) => escapeIn(i, '|')).join('|');
}

/** The items of a list cell, blanks around each left out; an empty cell is an empty list. */
export function decodeList(cell: string): string[] {
  if (cell.trim() === '') return [];
  return splitEscaped(cell, '|').map((s) => s.trim());
}

export function encodeOptionValues(values: { title: string; price: string }[]): string {
  return values.map((v) => `${escapeIn(v.title, '|=')}=${v.price}`).join('|');
}

/** "250 g=0.00|500 g=1.50" as title and price text; a value without "=price" has no extra price. */
export function decodeOptionValues(cell: string): { title: string; price: string }[] | string {
  if (cell.trim() === '') return [];
  const out: { title: string; price: string }[] = [];
  // split at unescaped "|" while keeping the escapes of "=" for the second split
  const raw: string[] = [];
  let part = '';
  for (let i = 0; i < cell.length; i++) {
    const c = cell[i];
    if (c === '\\' && i + 1 < cell.length) part += c + cell[++i];
    else if (c === '|') {
      raw.push(part);
      part = '';
    } else part += c;
  }
  raw.push(part);
  for (const r of raw) {
    const pieces = splitEscaped(r, '=');
    if (pieces.length > 2) return `option value "${pieces.join('=').trim()}" has more than one "=" (write \\= for one in its title)`;
    out.push({ title: pieces[0].trim(), price: (pieces[1] ?? '0.00').trim() });
  }
  return out;
}

/** A row of the file: its cells by column, and the line of the file it starts on. */
export interface CsvRow {
  line: number;
  cells: Partial<Record<CsvColumn, string>>;
}

export interface CsvProblem {
  line: number;
  message: string;
}

/** `problems`: rows that cannot be read as rows of the columns (the file is refused, with the rest of its problems). */
export type ParsedCsv = { ok: true; columns: CsvColumn[]; rows: CsvRow[]; problems: CsvProblem[] } | { ok: false; problems: CsvProblem[] };

/** What is wrong with a row the CSV reader cannot read. */
function unreadable(err: Error & { code?: string }): string {
  switch (err.code) {
    case 'CSV_QUOTE_NOT_CLOSED':
      return 'a quoted cell is not closed: the file ends inside its quotes';
    case 'INVALID_OPENING_QUOTE':
      return 'a cell holds a quote: put the whole cell in quotes and write each quote in it twice ("")';
    case 'CSV_INVALID_CLOSING_QUOTE':
    case 'CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE':
      return 'a quoted cell goes on after its closing quote: write each quote inside it twice ("")';
    default:
      return `the file cannot be read as CSV: ${err.message}`;
  }
}

/** The line each byte offset of `buf` lies on: CRLF, LF and a lone CR each end a line. */
function lineCounter(buf: Buffer): (offset: number) => number {
  const starts: number[] = [0];
  for (let i = 0; i < buf.length; i++) {
    const b = buf[i];
    if (b === 0x0a || (b === 0x0d && buf[i + 1] !== 0x0a)) starts.push(i + 1);
  }
  return (offset) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  };
}

/**
 * Reads a products CSV (UTF-8, a BOM allowed, comma separated, RFC 4180 quotes). Each row carries
 * the line it starts on, counting the line breaks inside quoted cells. Blank lines are skipped.
 */
export function parseProductsCsv(input: Buffer): ParsedCsv {
  const buf = input[0] === 0xef && input[1] === 0xbb && input[2] === 0xbf ? input.subarray(3) : input;
  const lineAt = lineCounter(buf);
  let records: { record: string[]; info: { bytes: number } }[];
  // where the last record read ended: a broken one starts there
  let readTo = 0;
  try {
    records = parse(buf, {
      info: true,
      relax_column_count: true,
      record_delimiter: ['\r\n', '\n', '\r'],
      on_record: (record, context) => {
        readTo = context.bytes;
        return record;
      },
    }) as unknown as typeof records;
  } catch (err) {
    return { ok: false, problems: [{ line: lineAt(readTo), message: unreadable(err as Error & { code?: string }) }] };
  }
  if (records.length === 0) return { ok: false, problems: [{ line: 1, message: 'the file is empty: its first line must name the columns' }] };
  const header = records[0].record.map((h) => h.trim().toLowerCase().replace(/[\s-]+/g, '_'));
  const problems: CsvProblem[] = [];
  const known = new Set<string>(CSV_COLUMNS);
  const seen = new Set<string>();
  for (const h of header) {
    if (!known.has(h)) problems.push({ line: 1, message: h === '' ? 'a column has no name' : `unknown column "${h}" (the columns are ${CSV_COLUMNS.join(', ')})` });
    else if (seen.has(h)) problems.push({ line: 1, message: `column "${h}" is named twice` });
    seen.add(h);
  }
  for (const r of REQUIRED_COLUMNS) if (!seen.has(r)) problems.push({ line: 1, message: `column "${r}" is missing` });
  if (problems.length > 0) return { ok: false, problems };
  const columns = header as CsvColumn[];

  const rows: CsvRow[] = [];
  let start = records[0].info.bytes;
  for (const { record, info } of records.slice(1)) {
    // the row starts where the one before it ended
    const line = lineAt(start);
    start = info.bytes;
    if (record.length === 1 && record[0].trim() === '') continue;
    if (record.length !== columns.length) {
      problems.push({ line, message: `the row has ${record.length} cells; the first line names ${columns.length} columns` });
      continue;
    }
    const cells: CsvRow['cells'] = {};
    columns.forEach((c, i) => (cells[c] = unneutralise(record[i])));
    rows.push({ line, cells });
  }
  return { ok: true, columns, rows, problems };
}

/** The file for a list of rows, every cell neutralised; CRLF line ends, as spreadsheets write them. */
export function productsCsv(rows: Record<CsvColumn, string>[]): string {
  return stringify(
    rows.map((r) => CSV_COLUMNS.map((c) => neutralise(r[c]))),
    { header: true, bom: true, columns: [...CSV_COLUMNS], record_delimiter: 'windows' },
  );
}
