import fs from 'node:fs';
import os from 'node:os';

type WriteSync = (fd: number, buffer: Buffer, offset: number) => number;

/** The line that reports lost lines, in the logger's JSON shape (level 40: warn). */
export const droppedLinesReport = (dropped: number, now = Date.now()): string =>
  `${JSON.stringify({ level: 40, time: now, pid: process.pid, hostname: os.hostname(), dropped, msg: `${dropped} log ${dropped === 1 ? 'line was' : 'lines were'} dropped: the log could not be written` })}\n`;

/** How much a reader that is behind (a full pipe) may have waiting, and how often it is tried. */
const BACKLOG_BYTES = 4 * 1024 * 1024;
const RETRY_MS = 10;

interface Waiting {
  bytes: Buffer;
  offset: number;
}

/** Where the service's log lines go: a file descriptor, written at once. A line that cannot be
 * written (full or read-only disk, a closed pipe) is dropped and counted; nothing is thrown, so
 * logging never ends the service. A pipe whose reader is behind gets the lines later, on timers,
 * up to a few megabytes waiting; beyond that they are dropped too rather than kept or waited for.
 * The first line that gets through after a loss is preceded by one saying how many were lost. */
export class LogSink {
  /** Lines dropped since the sink was made. */
  dropped = 0;
  private unreported = 0;
  private readonly waiting: Waiting[] = [];
  private waitingBytes = 0;
  private retry: NodeJS.Timeout | null = null;
  private readonly fd: number;
  private readonly writeSync: WriteSync;
  private readonly report: (dropped: number) => string;
  private readonly backlogBytes: number;

  constructor(options: { fd?: number; writeSync?: WriteSync; report?: (dropped: number) => string; backlogBytes?: number } = {}) {
    this.fd = options.fd ?? 1;
    this.writeSync = options.writeSync ?? ((fd, buffer, offset) => fs.writeSync(fd, buffer, offset));
    this.report = options.report ?? droppedLinesReport;
    this.backlogBytes = options.backlogBytes ?? BACKLOG_BYTES;
  }

  write(line: string): boolean {
    if (this.unreported > 0 && this.waiting.length === 0) {
      const report = Buffer.from(this.report(this.unreported));
      const written = this.put(report, 0);
      // still refused: this line goes the same way, and the report waits for one that gets through
      if (written === null) {
        this.lose(1);
        return true;
      }
      this.unreported = 0;
      if (written < report.length) this.wait({ bytes: report, offset: written });
    }
    this.send(Buffer.from(line));
    return true;
  }

  private send(bytes: Buffer): void {
    // behind already: keep the order
    if (this.waiting.length > 0) return this.wait({ bytes, offset: 0 });
    const written = this.put(bytes, 0);
    if (written === null) return this.lose(1);
    if (written < bytes.length) this.wait({ bytes, offset: written });
  }

  private wait(entry: Waiting): void {
    if (this.waitingBytes + entry.bytes.length > this.backlogBytes) return this.lose(1);
    this.waiting.push(entry);
    this.waitingBytes += entry.bytes.length;
    if (!this.retry) {
      // kept alive by it: lines still waiting when nothing else is left are written before exit
      this.retry = setTimeout(() => this.catchUp(), RETRY_MS);
    }
  }

  private catchUp(): void {
    this.retry = null;
    while (this.waiting.length > 0) {
      const head = this.waiting[0]!;
      const written = this.put(head.bytes, head.offset);
      if (written === null) {
        this.lose(this.waiting.length);
        this.waiting.length = 0;
        this.waitingBytes = 0;
        return;
      }
      if (written < head.bytes.length) {
        head.offset = written;
        this.retry = setTimeout(() => this.catchUp(), RETRY_MS);
        return;
      }
      this.waiting.shift();
      this.waitingBytes -= head.bytes.length;
    }
  }

  private lose(lines: number): void {
    this.dropped += lines;
    this.unreported += lines;
  }

  /** How far into `bytes` it got before the reader fell behind (all of it: `bytes.length`), or
   * null when the descriptor refused. */
  private put(bytes: Buffer, from: number): number | null {
    let offset = from;
    while (offset < bytes.length) {
      try {
        const written = this.writeSync(this.fd, bytes, offset);
        if (written <= 0) return offset;
        offset += written;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EAGAIN') return offset;
        return null;
      }
    }
    return offset;
  }
}
