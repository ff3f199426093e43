import fs from 'node:fs';
import os from 'node:os';

/** SQLite's write-ahead index (the `-shm` file) begins with two copies of its header, 48 bytes
 * each, then the checkpoint record: frames copied back, then five reader marks. Integers are in
 * the machine's byte order. The layout is SQLite's documented file format. */
const HEADER_BYTES = 48;
const MAX_FRAME_AT = 16;
const INITIALISED_AT = 12;
const BACKFILLED_AT = 96;
const READ_MARKS_AT = 100;
const READERS = 5;
const READ_BYTES = READ_MARKS_AT + READERS * 4;

const u32 = os.endianness() === 'LE' ? (b: Buffer, at: number) => b.readUInt32LE(at) : (b: Buffer, at: number) => b.readUInt32BE(at);

/** Whether a reader can start now without writing to the index: SQLite writes to it when the
 * header copies differ (it rebuilds the index) or when no reader mark is at the newest frame (it
 * moves one there). Read from the file, not the mapping, so it works on a file that can no longer
 * be written; false when the file cannot be read. */
export function readNeedsNoIndexWrite(shmFile: string): boolean {
  const head = Buffer.alloc(READ_BYTES);
  let fd: number | null = null;
  try {
    fd = fs.openSync(shmFile, 'r');
    if (fs.readSync(fd, head, 0, READ_BYTES, 0) < READ_BYTES) return false;
  } catch {
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
  if (!head.subarray(0, HEADER_BYTES).equals(head.subarray(HEADER_BYTES, 2 * HEADER_BYTES))) return false;
  if (head[INITIALISED_AT] === 0) return false;
  const newest = u32(head, MAX_FRAME_AT);
  // the log is wholly copied into the database: readers skip it, with a lock but no write
  if (u32(head, BACKFILLED_AT) === newest) return true;
  for (let i = 1; i < READERS; i += 1) if (u32(head, READ_MARKS_AT + i * 4) === newest) return true;
  return false;
}
