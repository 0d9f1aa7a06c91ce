import type { Settings } from '../settings.js';

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO ', 40: 'WARN ', 50: 'ERROR', 60: 'FATAL' };
/** Members every line has, or that a request line shows in its own way. */
const SHOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime']);

/** Whether log lines are written for people (a terminal) or as JSON (files, collectors). */
export function readableLogs(settings: Settings, out: { isTTY?: boolean } = process.stdout): boolean {
  return settings.logFormat === 'pretty' || (settings.logFormat === 'auto' && out.isTTY === true);
}

const two = (n: number) => String(n).padStart(2, '0');

/** One JSON log line as a person reads it: `12:03:04 INFO  200 POST /apirest.php 3.1 ms`. */
export function readableLine(json: string): string {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const at = new Date(typeof o.time === 'number' ? o.time : Date.now());
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  const level = LEVELS[Number(o.level)] ?? 'INFO ';
  const req = o.req as { method?: unknown; url?: unknown } | undefined;
  const res = o.res as { statusCode?: unknown } | undefined;
  let text: string;
  if (req && res) {
    const ms = typeof o.responseTime === 'number' ? ` ${o.responseTime.toFixed(1)} ms` : '';
    text = `${String(res.statusCode)} ${String(req.method)} ${String(req.url)}${ms}`;
  } else {
    text = typeof o.msg === 'string' ? o.msg : '';
  }
  const rest = Object.entries(o).filter(([k]) => !SHOWN.has(k));
  const extra = rest.length > 0 ? `  ${JSON.stringify(Object.fromEntries(rest))}` : '';
  return `${time} ${level} ${text}${extra}\n`;
}

/** A log destination that writes readable lines to `out`. */
export function readableStream(out: { write(text: string): unknown } = process.stdout) {
  return { write: (line: string) => void out.write(readableLine(line)) };
}
