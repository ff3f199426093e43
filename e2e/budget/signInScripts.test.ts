/*
 * Checks that a URL path resolves to a file inside the given folder or to null, with this test's
 * own folder as the build.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { fileOf } from './signInScripts.ts';

// This folder stands in for a build: its parent holds files that must stay out of reach.
const dir = path.dirname(new URL(import.meta.url).pathname);

test('a path of the site names the file of the build it names', () => {
  assert.equal(fileOf(dir, '/moduleSizes.ts'), path.join(dir, 'moduleSizes.ts'));
  assert.equal(fileOf(dir, '/module%53izes.ts'), path.join(dir, 'moduleSizes.ts'));
});

/**
 * Steps upwards are clamped at the folder, so package.json is looked up inside it. The folder
 * itself passes the boundary check but is no file.
 */
const refused: Array<[string, string]> = [
  ['/../package.json', 'a step out of the build'],
  ['/%2e%2e/package.json', 'an encoded step out'],
  ['/..%2fpackage.json', 'an encoded separator'],
  ['/nothing-here.js', 'a file that is not there'],
  ['/', 'the folder itself'],
  ['/%E0%A4%A', 'a broken escape'],
];
for (const [pathname, what] of refused) {
  test(`${what} (${pathname}) names no file`, () => assert.equal(fileOf(dir, pathname), null));
}
