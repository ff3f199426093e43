/*
 * Sends raw stream text through the splitter and the event reader and checks the lines and events
 * that come out. The first table drives the splitter alone, with pieces cut inside words and line
 * ends. The second goes through eventsOf, which hands every completed line to one reader in order.
 * Both objects carry state from call to call, so each case builds its own.
 */
import { EventLineReader, type StreamEvent } from './eventLines';
import { LineSplitter } from './lineSplitter';

/** The events a body gives when it arrives in the given pieces. */
function eventsOf(pieces: string[]): StreamEvent[] {
  const splitter = new LineSplitter();
  const reader = new EventLineReader();
  const out: StreamEvent[] = [];
  const take = (lines: string[]) => {
    for (const line of lines) {
      const event = reader.line(line);
      if (event) out.push(event);
    }
  };
  for (const piece of pieces) take(splitter.push(piece));
  // The splitter holds back text without a line end, so a body stopping after "data: 1" would lose
  // that event without this call.
  take(splitter.end());
  return out;
}

describe('line splitting', () => {
  test.each([
    ['"\\n"', ['a\nb\n'], ['a', 'b']],
    ['"\\r\\n"', ['a\r\nb\r\n'], ['a', 'b']],
    ['"\\r"', ['a\rb\r'], ['a', 'b']],
    ['mixed ends and a blank line', ['a\r\n\nb\rc\n'], ['a', '', 'b', 'c']],
    ['"\\r\\n" cut between two pieces', ['a\r', '\nb\n'], ['a', 'b']],
    ['"\\r" then a blank line in the next piece', ['a\r', '\n\nb\n'], ['a', '', 'b']],
    ['a line spread over pieces', ['ev', 'ent: ti', 'ck\n'], ['event: tick']],
    ['an unterminated last line', ['a\nb'], ['a', 'b']],
  ])('%s', (_name, pieces, expected) => {
    const splitter = new LineSplitter();
    // Every push runs before end() is called. For 'a\r' then '\nb\n' the first push already gives
    // "a", and the second drops the leading "\n" as the other half of that line end, so no empty
    // line lands between "a" and "b".
    const lines = pieces.flatMap((p) => splitter.push(p)).concat(splitter.end());
    expect(lines).toEqual(expected);
  });
});

describe('event lines', () => {
  test.each<[string, string[], StreamEvent[]]>([
    ['name and data', ['event: tick\ndata: [1]\n\n'], [{ name: 'tick', data: '[1]' }]],
    ['the name persists over a blank line', ['event:book\ndata: {"a":1}\n\ndata: {"a":2}\n'], [
      { name: 'book', data: '{"a":1}' },
      { name: 'book', data: '{"a":2}' },
    ]],
    ['two data lines in a row are two events', ['event: tick\ndata: [1]\ndata: [2]\n'], [
      { name: 'tick', data: '[1]' },
      { name: 'tick', data: '[2]' },
    ]],
    ['data before any event line has an empty name', ['data: {}\nevent: tick\ndata: []\n'], [
      { name: '', data: '{}' },
      { name: 'tick', data: '[]' },
    ]],
    ['blanks around name and payload are removed', ['event:  trades \t\r\ndata:   {"x":1}  \r\n'], [{ name: 'trades', data: '{"x":1}' }]],
    ['comments, ids and blank lines are ignored', [': ping\nid: 7\nretry: 10\n\n\nevent: tick\n'], []],
    ['a later name replaces the earlier', ['event: tick\nevent: book\ndata: 1\n'], [{ name: 'book', data: '1' }]],
    ['"data" not at the start of the line is no event', [' data: 1\nDATA: 2\n'], []],
  ])('%s', (_name, pieces, expected) => {
    expect(eventsOf(pieces)).toEqual(expected);
  });
});
