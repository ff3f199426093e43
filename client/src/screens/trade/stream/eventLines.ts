// Server-sent event lines as this client reads them: "event:" names the events that follow until the
// next "event:" line, and every "data:" line is one event of its own. Blank and other lines are ignored.

import { LineSplitter } from './lineSplitter';
import { Utf8StreamDecoder } from './utf8Decoder';

export interface StreamEvent {
  name: string;
  data: string;
}

export class EventLineReader {
  /** Starts empty for every connection; a blank line does not reset it. */
  private name = '';

  /** The event a line carries, or null. */
  line(line: string): StreamEvent | null {
    if (line.startsWith('event:')) {
      this.name = line.slice(6).trim();
      return null;
    }
    if (line.startsWith('data:')) return { name: this.name, data: line.slice(5).trim() };
    return null;
  }
}

/**
 * Reads the events of a server-sent event body as its pieces arrive, until it ends or `signal` is
 * aborted. `onPiece` hears of every piece, events or not (a comment line keeps a stream alive).
 * A failed request or bad bytes reject.
 */
export async function readEvents(
  pieces: AsyncIterable<Uint8Array>,
  signal: AbortSignal,
  onPiece: () => void,
  onEvent: (name: string, data: string) => void,
): Promise<void> {
  const decoder = new Utf8StreamDecoder();
  const splitter = new LineSplitter();
  const events = new EventLineReader();
  const handle = (lines: string[]) => {
    for (const line of lines) {
      if (signal.aborted) return;
      const event = events.line(line);
      if (event !== null) onEvent(event.name, event.data);
    }
  };
  for await (const piece of pieces) {
    if (signal.aborted) break;
    onPiece();
    handle(splitter.push(decoder.decode(piece)));
  }
  if (!signal.aborted) {
    decoder.end();
    handle(splitter.end());
  }
}
