import { Writable } from 'node:stream';

/** The levels a log line can have, in the logger's numbering. */
const LEVEL_NAMES: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };

const two = (n: number) => String(n).padStart(2, '0');

/** One JSON log line as a person reads it in a terminal: "14:07:03 GET /api/me 200 2 ms". */
export function humanLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const time = new Date(typeof entry.time === 'number' ? entry.time : Date.now());
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
  if (entry.msg === 'request') {
    return `${clock} ${String(entry.method)} ${String(entry.path)} ${String(entry.status)} ${String(entry.ms)} ms`;
  }
  const level = LEVEL_NAMES[entry.level as number] ?? 'log';
  const err = entry.err as { stack?: unknown; message?: unknown } | undefined;
  const detail = err ? `\n${String(err.stack ?? err.message ?? '')}` : '';
  return `${clock} ${level} ${String(entry.msg ?? '')}${detail}`;
}

/** The server's own "listening at" line: in a terminal the start-up banner says where it listens. */
const LISTENING = /^Server listening at /;

/** A stream for the logger that writes each JSON line to `out` in the human form, leaving out the
 * lines the start-up banner already gives. */
export function humanLogStream(out: { write(text: string): unknown }): Writable {
  let pending = '';
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.trim() === '' || inBanner(line)) continue;
        out.write(humanLine(line) + '\n');
      }
      done();
    },
  });
}

function inBanner(json: string): boolean {
  try {
    const entry = JSON.parse(json) as { msg?: unknown; level?: unknown };
    return entry.level === 30 && typeof entry.msg === 'string' && LISTENING.test(entry.msg);
  } catch {
    return false;
  }
}
