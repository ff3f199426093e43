// What the budget check says about the scripts a first visit loads: their sum against the budget,
// and when over it, where the bytes are.
import { packageOf } from './moduleSizes.ts';

export interface LoadedScript {
  /** Its path on the site, in the order the page fetched it. */
  path: string;
  /** Bytes on the wire: the brotli copy the service sends, or the file where none is made. */
  bytes: number;
  /** Bytes of each module in it before compression. */
  modules: Map<string, number>;
}

const figure = (n: number) => n.toLocaleString('en-US');
const column = (n: number) => figure(n).padStart(9);

export const totalBytes = (scripts: readonly LoadedScript[]): number => scripts.reduce((sum, s) => sum + s.bytes, 0);

/** One line per script, as fetched, with its bytes on the wire. */
function scriptLines(scripts: readonly LoadedScript[]): string[] {
  return scripts.map((s) => `${column(s.bytes)}  ${s.path}`);
}

/** Bytes before compression summed by `key` over all the scripts, with how many modules each sum holds; largest first. */
function largest(scripts: readonly LoadedScript[], key: (module: string) => string, count: number): Array<[string, number, number]> {
  const sums = new Map<string, [number, number]>();
  for (const script of scripts) {
    for (const [module, bytes] of script.modules) {
      const k = key(module);
      const [sum, modules] = sums.get(k) ?? [0, 0];
      sums.set(k, [sum + bytes, modules + 1]);
    }
  }
  return [...sums]
    .map(([k, [sum, modules]]): [string, number, number] => [k, sum, modules])
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, count);
}

export function withinBudgetText(scripts: readonly LoadedScript[], budget: number): string {
  const total = totalBytes(scripts);
  return [`The sign-in screen loads ${scripts.length} scripts, ${figure(total)} bytes brotli (budget ${figure(budget)}, ${figure(budget - total)} to spare):`, ...scriptLines(scripts)].join('\n');
}

export function overBudgetText(scripts: readonly LoadedScript[], budget: number, count = 20): string {
  const total = totalBytes(scripts);
  const modules = largest(scripts, (m) => m, count);
  const packages = largest(scripts, packageOf, count);
  return [
    `The sign-in screen loads ${scripts.length} scripts, ${figure(total)} bytes brotli: ${figure(total - budget)} over the budget of ${figure(budget)}.`,
    ...scriptLines(scripts),
    `The largest modules in them (bytes before compression):`,
    ...modules.map(([module, bytes]) => `${column(bytes)}  ${module}`),
    `The same by package or folder:`,
    ...packages.map(([name, bytes, n]) => `${column(bytes)}  ${name} (${n} ${n === 1 ? 'module' : 'modules'})`),
    `Whatever the sign-in screen does not need can be loaded when it is first used (lazyScreen, or import() inside the code that needs it). ` +
      `A module that two lazily loaded chunks both import is moved by the bundler into the shared chunk every visitor fetches first.`,
  ].join('\n');
}
