// Which modules a bundled script is made of, read from its source map. The bundler writes each
// module on lines of its own, so every generated line is counted whole towards the source its first
// mapping points into; lines with no mapping (the bundler's own prelude) are counted apart.

export interface SourceMap {
  sources: string[];
  mappings: string;
}

export const NO_SOURCE = '(no source map)';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The values of one mapping segment (base-64 VLQ, as source maps write them). */
export function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`Not a source map digit: "${c}" in "${segment}"`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  if (shift !== 0) throw new Error(`A source map segment ends inside a number: "${segment}"`);
  return values;
}

/** For each generated line, the index into `sources` of its first mapping, or -1 for a line without one. */
export function firstSourceOfLines(mappings: string): number[] {
  const lines: number[] = [];
  // The source index is relative to the previous segment that had one, across lines.
  let source = 0;
  for (const line of mappings.split(';')) {
    let first = -1;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const values = decodeSegment(segment);
      if (values.length < 4) continue;
      source += values[1]!;
      if (first === -1) first = source;
    }
    lines.push(first);
  }
  return lines;
}

/** Bytes of `code` (UTF-8, each line with its line break) per source, largest first. */
export function moduleSizes(code: string, map: SourceMap, name: (source: string) => string = (s) => s): Map<string, number> {
  const owners = firstSourceOfLines(map.mappings);
  const sizes = new Map<string, number>();
  const lines = code.split('\n');
  lines.forEach((line, i) => {
    const index = owners[i] ?? -1;
    const source = index === -1 ? undefined : map.sources[index];
    const key = source === undefined ? NO_SOURCE : name(source);
    const bytes = Buffer.byteLength(line) + (i < lines.length - 1 ? 1 : 0);
    sizes.set(key, (sizes.get(key) ?? 0) + bytes);
  });
  return new Map([...sizes].sort((a, b) => b[1] - a[1]));
}

/** The package a module comes from ("@scope/name" or "name"), or the folder of one of our own. */
export function packageOf(module: string): string {
  const parts = module.split('/');
  const nm = parts.lastIndexOf('node_modules');
  if (nm === -1) return parts.length > 1 ? parts.slice(0, -1).join('/') : module;
  const rest = parts.slice(nm + 1);
  return rest[0]?.startsWith('@') ? rest.slice(0, 2).join('/') : (rest[0] ?? module);
}
