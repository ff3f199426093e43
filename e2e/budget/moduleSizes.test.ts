/*
 * Checks the source-map reader and the budget report on inputs small enough to work out by hand.
 * The cases climb the way the data flows: single segments, then the source of each line, then
 * bytes per module and the package names those modules fold into, and last the printed text.
 * Nothing is built or read from disk, so a failure here points at the arithmetic or the wording
 * and not at the bundle.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { overBudgetText, totalBytes, withinBudgetText, type LoadedScript } from './budgetReport.ts';
import { decodeSegment, firstSourceOfLines, moduleSizes, NO_SOURCE, packageOf } from './moduleSizes.ts';

describe('source map segments', () => {
  // Each character carries five bits, lowest first, with 32 as the "more follows" flag, and the
  // lowest bit of the finished number is its sign. "gB" is 32 then 1: 0 + (1 << 5) = 32, sign bit
  // clear, so 16. "hB" starts with 33 and gives 33, sign bit set, so -16. "//B" needs three
  // digits: 31 + 992 + 1024 = 2047, hence -1023.
  const cases: Array<[string, number[]]> = [
    ['AAAA', [0, 0, 0, 0]],
    ['AACA', [0, 0, 1, 0]],
    ['D', [-1]],
    ['gB', [16]],
    ['hB', [-16]],
    ['2HwcjB', [123, 456, -17]],
    ['//B', [-1023]],
  ];
  for (const [segment, values] of cases) {
    test(`"${segment}" holds ${values.join(', ')}`, () => assert.deepEqual(decodeSegment(segment), values));
  }

  // "g" has the continuation flag set and nothing after it, so the decoder is left with a pending
  // shift and throws instead of dropping the value.
  test('a segment cut inside a number, or with a stray character, is refused', () => {
    assert.throws(() => decodeSegment('g'), /ends inside a number/);
    assert.throws(() => decodeSegment('A*A'), /Not a source map digit: "\*"/);
  });
});

describe('the source of each generated line', () => {
  test('source indices run on from line to line, and a line without mappings has none', () => {
    // line 1: source 0; line 2: none; line 3: source 0 + 2 = 2 (then 2 - 1 = 1, not the first);
    // line 4: a segment without a source, then 1 + 1 = 2
    assert.deepEqual(firstSourceOfLines('AAAA,EAAE;;AEAA,EDAA;A,ECAA'), [0, -1, 2, 2]);
  });
});

describe('bytes per module', () => {
  // Three modules as the bundler writes them, one of them over two lines, after a prelude without mappings.
  const code = ['var __BUNDLE_START_TIME__=1;', '__d(function(){a()},0,[1]);', '__d(function(){`two', 'lines`},1,[]);', '__d(function(){é},2,[]);'].join('\n');
  const map = {
    sources: ['/client/index.ts', '/node_modules/@scope/pkg/lib/a.js', '/node_modules/pkg/index.js'],
    // prelude: none; line 2: source 0; line 3: +1 → 1; line 4: same source 1; line 5: +1 → 2
    mappings: ';AAAA;ACAA;AAAA;ACAA',
  };

  // The prelude is 28 characters and a line break, 29. The module over two lines is 20 + 15 = 35.
  // In the last line "é" takes two bytes and no line break follows, which gives 25.
  test('each line counts whole (UTF-8, with its line break) towards the source of its first mapping', () => {
    const sizes = moduleSizes(code, map, (s) => s.replace(/^\//, ''));
    // Spread into an array because the order matters here: comparing two Maps would pass whatever
    // order the entries came in.
    assert.deepEqual([...sizes], [
      ['node_modules/@scope/pkg/lib/a.js', 35],
      [NO_SOURCE, 29],
      ['client/index.ts', 28],
      ['node_modules/pkg/index.js', 25],
    ]);
    const sum = [...sizes.values()].reduce((a, b) => a + b, 0);
    assert.equal(sum, Buffer.byteLength(code), 'every byte is counted once');
  });

  // The last node_modules in the path decides, so a nested dependency counts as itself and not as
  // the package that carries it. A path without one falls back to its folder, and a name without a
  // slash stays as it is.
  const packages: Array<[string, string]> = [
    ['node_modules/react-native-reanimated/lib/module/index.js', 'react-native-reanimated'],
    ['node_modules/@shopify/react-native-skia/lib/module/web/index.js', '@shopify/react-native-skia'],
    ['node_modules/react-native-web/node_modules/memoize-one/dist/index.js', 'memoize-one'],
    ['client/src/chart/ChartModel.ts', 'client/src/chart'],
    [NO_SOURCE, NO_SOURCE],
  ];
  for (const [module, name] of packages) {
    test(`${module} belongs to ${name}`, () => assert.equal(packageOf(module), name));
  }
});

describe('the budget report', () => {
  const scripts: LoadedScript[] = [
    { path: '/runtime.js', bytes: 1_338, modules: new Map([[NO_SOURCE, 3_689]]) },
    {
      path: '/index.js',
      bytes: 300_000,
      modules: new Map([
        ['node_modules/react-dom/client.js', 175_156],
        ['node_modules/reanimated/a.js', 20_000],
        ['node_modules/reanimated/b.js', 19_000],
        ['client/src/ui/format.ts', 4_091],
      ]),
    },
    { path: '/__common.js', bytes: 80_126, modules: new Map([['node_modules/canvaskit-wasm/bin/full/canvaskit.js', 121_862], ['node_modules/reanimated/c.js', 1_000]]) },
  ];

  test('the total is the sum of the bytes on the wire', () => assert.equal(totalBytes(scripts), 381_464));

  // With a count of 3, the package sums must be made before the cut: reanimated is 20,000 + 19,000
  // + 1,000 = 40,000 from three modules in two scripts, although only one of them is in the module
  // list.
  test('over the budget, it says by how much and lists the scripts, the largest modules and packages', () => {
    assert.equal(
      overBudgetText(scripts, 380_000, 3),
      [
        'The sign-in screen loads 3 scripts, 381,464 bytes brotli: 1,464 over the budget of 380,000.',
        '    1,338  /runtime.js',
        '  300,000  /index.js',
        '   80,126  /__common.js',
        'The largest modules in them (bytes before compression):',
        '  175,156  node_modules/react-dom/client.js',
        '  121,862  node_modules/canvaskit-wasm/bin/full/canvaskit.js',
        '   20,000  node_modules/reanimated/a.js',
        'The same by package or folder:',
        '  175,156  react-dom (1 module)',
        '  121,862  canvaskit-wasm (1 module)',
        '   40,000  reanimated (3 modules)',
        'Whatever the sign-in screen does not need can be loaded when it is first used (lazyScreen, or import() inside the code that needs it). ' +
          'A module that two lazily loaded chunks both import is moved by the bundler into the shared chunk every visitor fetches first.',
      ].join('\n'),
    );
  });

  test('within the budget, it gives the margin', () => {
    assert.equal(
      withinBudgetText(scripts.slice(0, 2), 380_000),
      ['The sign-in screen loads 2 scripts, 301,338 bytes brotli (budget 380,000, 78,662 to spare):', '    1,338  /runtime.js', '  300,000  /index.js'].join('\n'),
    );
  });
});
