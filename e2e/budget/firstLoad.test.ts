// The scripts a cold visitor fetches before the sign-in screen shows, in the product's web build, stay
// within their budget. The build's bytes are the same on every run, so this is a check of sizes, not
// of speed: the brotli copies the build step writes are what the service sends.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { brotliCopy } from '../../client/scripts/precompress.mjs';
import { repoRoot } from '../support/config.ts';
import { overBudgetText, totalBytes, withinBudgetText, type LoadedScript } from './budgetReport.ts';
import { moduleSizes, packageOf, type SourceMap } from './moduleSizes.ts';
import { buildProductWeb } from './productBuild.ts';
import { fileOf, scriptsUntilSignIn } from './signInScripts.ts';

/** Bytes on the wire, brotli, of all the scripts the sign-in screen loads. */
const BUDGET = 380_000;

/** Packages far larger than the sign-in screen that only later screens use. */
const LATER = ['@shopify/react-native-skia', 'canvaskit-wasm', 'react-native-reanimated', 'react-native-gesture-handler', 'react-native-worklets'];

/** The script as the product build has it: the source-map build only adds the two comment lines at its end. */
const withoutMapComments = (code: string) => code.replace(/(\n\/\/# (sourceMappingURL|debugId)=[^\n]*)+\n?$/, '');

// The bundler names sources from the root of the checkout ("/node_modules/…", "/client/src/…").
const relativeSource = (source: string) =>
  source.startsWith(repoRoot + path.sep) ? path.relative(repoRoot, source).split(path.sep).join('/') : source.replace(/^\/+/, '');

function measure(dir: string, scriptPath: string): LoadedScript {
  const file = fileOf(dir, scriptPath);
  assert.ok(file, `the page fetched ${scriptPath}, which is not in the build`);
  const code = withoutMapComments(readFileSync(file, 'utf8'));
  const raw = Buffer.from(code);
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as SourceMap;
  return { path: scriptPath, bytes: brotliCopy(file, raw)?.length ?? raw.length, modules: moduleSizes(code, map, relativeSource) };
}

describe('the first load of the web build', () => {
  let scripts: LoadedScript[] = [];

  before(async () => {
    const dir = buildProductWeb();
    const paths = await scriptsUntilSignIn(dir);
    assert.ok(paths.length > 0, 'the page fetched no script before the sign-in screen showed');
    scripts = paths.map((p) => measure(dir, p));
  });

  test('the scripts the sign-in screen loads stay within their budget', () => {
    assert.ok(totalBytes(scripts) <= BUDGET, overBudgetText(scripts, BUDGET));
    process.stdout.write(`${withinBudgetText(scripts, BUDGET)}\n`);
  });

  test('the sign-in screen loads neither the drawing engine nor the gesture and animation libraries', () => {
    const found = new Map<string, number>();
    for (const script of scripts) {
      for (const [module, bytes] of script.modules) {
        const name = packageOf(module);
        if (LATER.includes(name)) found.set(`${name} in ${script.path}`, (found.get(`${name} in ${script.path}`) ?? 0) + bytes);
      }
    }
    assert.deepEqual(
      [...found].map(([where, bytes]) => `${where}: ${bytes.toLocaleString('en-US')} bytes`),
      [],
      'these come with the screens that use them, not before the sign-in screen',
    );
  });
});
