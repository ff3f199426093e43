/** How many bytes written to a TCP socket have not yet been taken by its peer. Node sees only its
 * own buffer; once that is handed on, the kernel's send buffer (grown to megabytes on a fast link)
 * hides a peer that stopped reading. On Linux the kernel's queue of each socket is in /proc/net/tcp,
 * found by the socket's inode; elsewhere only Node's own buffer counts. */
import fs from 'node:fs';
import type { Socket } from 'node:net';

interface Table {
  file: string;
  addressWidth: number;
}
const TABLES: Table[] = [
  { file: '/proc/net/tcp', addressWidth: 13 },
  { file: '/proc/net/tcp6', addressWidth: 37 },
];

/** The socket's inode as /proc names it, or null where there is none to find. */
export function socketInode(socket: Socket | null | undefined): string | null {
  const fd = (socket as unknown as { _handle?: { fd?: number } } | null | undefined)?._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) return null;
  try {
    const link = fs.readlinkSync(`/proc/self/fd/${fd}`);
    return /^socket:\[(\d+)\]$/.exec(link)?.[1] ?? null;
  } catch {
    return null;
  }
}

/** The kernel's unsent-or-unacknowledged byte count of every TCP socket by inode, or null when the
 * tables cannot be read. Read off the event loop; the parse skips the empty queues cheaply. */
export async function kernelSendQueues(): Promise<Map<string, number> | null> {
  const texts = await Promise.all(TABLES.map(({ file }) => fs.promises.readFile(file, 'latin1').catch(() => null)));
  if (texts.every((t) => t === null)) return null;
  const queues = new Map<string, number>();
  texts.forEach((text, i) => {
    if (text !== null) parseSendQueues(text, (TABLES[i] as Table).addressWidth, queues);
  });
  return queues;
}

/** Adds the non-empty send queues of one table to `into`. Lines read "sl: local remote st
 * tx_queue:rx_queue tr:when retrnsmt uid timeout inode …", fixed widths after the first colon
 * (addresses are `addressWidth` characters with their port). */
export function parseSendQueues(text: string, addressWidth: number, into: Map<string, number>): Map<string, number> {
  const txAt = 2 * addressWidth + 7;
  let at = text.indexOf('\n') + 1; // past the heading
  while (at > 0 && at < text.length) {
    const end = text.indexOf('\n', at);
    const stop = end === -1 ? text.length : end;
    const colon = text.indexOf(':', at);
    // almost every queue is empty: only the others are split into fields
    const tx = colon > 0 && colon < stop ? text.slice(colon + txAt, colon + txAt + 8) : '00000000';
    if (tx !== '00000000') {
      const inode = text.slice(colon + 1, stop).trim().split(/\s+/)[8];
      const bytes = parseInt(tx, 16);
      if (inode && bytes > 0) into.set(inode, bytes);
    }
    at = stop + 1;
  }
  return into;
}
