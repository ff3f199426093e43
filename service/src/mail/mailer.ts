import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { isoTime } from '../clock.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The links the text contains, listed again so tools and tests need not parse the text. */
  links: string[];
}

export interface Mailer {
  /** Throws when the message could not be handed over. */
  send(message: MailMessage): void;
}

/** A message that could not be handed over (full disk, a mail server that refused it…). */
export class MailError extends Error {
  constructor(cause: unknown) {
    super(`the message could not be sent: ${(cause as Error | null)?.message ?? String(cause)}`, { cause });
    this.name = 'MailError';
  }
}

/** Hands the message over; every failure of the mailer comes out as a MailError. */
export function deliver(mailer: Mailer, message: MailMessage): void {
  try {
    mailer.send(message);
  } catch (error) {
    throw new MailError(error);
  }
}

/** The file written for each message. */
export interface OutboxFile extends MailMessage {
  id: string;
  created_at: string;
}

/** A development mail catcher: each message becomes one JSON file in `dir`, named so that a plain
 * directory listing sorts oldest first. Nothing leaves the machine. */
export function outboxMailer(dir: string, clock: Clock): Mailer {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  let sequence = 0;
  return {
    send(message) {
      const now = clock.now();
      sequence += 1;
      // time, then a counter for messages of the same millisecond, then a random tail so two
      // processes sharing the directory never collide
      const id = [isoTime(now).replace(/[:.]/g, '-'), String(sequence).padStart(6, '0'), randomBytes(4).toString('hex')].join('-');
      const file: OutboxFile = { id, created_at: isoTime(now), ...message };
      const target = path.join(dir, `${id}.json`);
      // Written aside and renamed, so a reader never sees half a message.
      fs.writeFileSync(`${target}.tmp`, `${JSON.stringify(file, null, 2)}\n`, { mode: 0o600 });
      fs.renameSync(`${target}.tmp`, target);
    },
  };
}

/** Messages in the outbox, oldest first (for tools and tests). */
export function readOutbox(dir: string): OutboxFile[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as OutboxFile);
}
