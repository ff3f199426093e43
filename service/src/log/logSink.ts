import fs from 'node:fs';
import os from 'node:os';

type WriteSync = (fd: number, buffer: Buffer, offset: number) => number;

/** The line that reports lost lines, in the logger's JSON shape (level 40: warn). */
export const droppedLinesReport = (dropped: number, now = Date.now()): string =>
  `${JSON.stringify({ level: 40, time: now, pid: process.pid, hostname: os.hostname(), dropped, msg: `${dropped} log ${dropped === 1 ? 'line was' : 'lines were'} dropped: the log could not be written` })}\n`;

/** Where the service's log lines go: a file descriptor, written at once. A line that cannot be
 * written (full or read-only disk, a closed pipe, a reader that does not keep up) is dropped
 * and counted; nothing is thrown and nothing waits, so logging never stops or stalls the
 * service. The first line that gets through afterwards is preceded by one saying how many were
 * lost. */
export class LogSink {
  /** Lines dropped since the sink was made. */
  dropped = 0;
  private unreported = 0;
  private readonly fd: number;
  private readonly writeSync: WriteSync;
  private readonly report: (dropped: number) => string;

  constructor(options: { fd?: number; writeSync?: WriteSync; report?: (dropped: number) => string } = {}) {
    this.fd = options.fd ?? 1;
    this.writeSync = options.writeSync ?? ((fd, buffer, offset) => fs.writeSync(fd, buffer, offset));
    this.report = options.report ?? droppedLinesReport;
  }

  write(line: string): boolean {
    if (this.unreported > 0 && this.put(this.report(this.unreported))) this.unreported = 0;
    if (!this.put(line)) {
      this.dropped += 1;
      this.unreported += 1;
    }
    return true;
  }

  /** Whether all of `text` was written. */
  private put(text: string): boolean {
    const bytes = Buffer.from(text);
    let offset = 0;
    while (offset < bytes.length) {
      try {
        const written = this.writeSync(this.fd, bytes, offset);
        if (written <= 0) return false;
        offset += written;
      } catch {
        return false;
      }
    }
    return true;
  }
}
