/** How many bytes written to a TCP socket have not yet been taken by its peer. Node sees only its
 * own buffer; once that is handed on, the kernel's send buffer (grown to megabytes on a fast link)
 * hides a peer that stopped reading. On Linux the kernel's queue of each socket is in /proc/net/tcp,
 * found by the socket's inode; elsewhere only Node's own buffer counts. */
import fs from 'node:fs';
import type { Socket } from 'node:net';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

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
 * tables cannot be read. Read off the event loop; the parse is a pass over the lines. */
export async function kernelSendQueues(): Promise<Map<string, number> | null> {
  const texts = await Promise.all(TABLES.map((file) => fs.promises.readFile(file, 'latin1').catch(() => null)));
  if (texts.every((t) => t === null)) return null;
  const queues = new Map<string, number>();
  for (const text of texts) {
    if (text === null) continue;
    let at = text.indexOf('\n') + 1; // past the heading
    while (at > 0 && at < text.length) {
      const end = text.indexOf('\n', at);
      const line = text.slice(at, end === -1 ? text.length : end);
      at = end === -1 ? text.length : end + 1;
      // sl local remote st tx_queue:rx_queue tr:when retrnsmt uid timeout inode …
      const fields = line.trim().split(/\s+/);
      const queue = fields[4];
      const inode = fields[9];
      if (!queue || !inode) continue;
      const tx = parseInt(queue.slice(0, queue.indexOf(':')), 16);
      if (tx > 0) queues.set(inode, tx);
    }
  }
  return queues;
}
