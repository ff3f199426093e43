// Server-sent event lines as this client reads them: "event:" names the events that follow until the
// next "event:" line, and every "data:" line is one event of its own. Blank and other lines are ignored.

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
