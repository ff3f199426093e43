import { badgeFill, blend, contrastRatio } from './contrast';

describe('contrastRatio', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#000000', '#FFFFFF', 21],
    ['#8B939F', '#8B939F', 1],
    // white on the sell red and on the buy green: too little for small text
    ['#FFFFFF', '#F6465D', 3.53],
    ['#FFFFFF', '#0ECB81', 2.13],
    ['#14161A', '#F6465D', 5.13],
    ['#8B939F', '#161A21', 5.63],
  ])('%s on %s is %d : 1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('refuses what is not #RRGGBB', () => {
    expect(() => contrastRatio('red', '#000000')).toThrow('not a #RRGGBB colour: red');
  });
});

it.each([
  ['#F6465D', 0.15, '#0B0E13', '#2E161E'],
  ['#F6465D', 0, '#0B0E13', '#0B0E13'],
  ['#FFFFFF', 1, '#000000', '#FFFFFF'],
  ['#FFFFFF', 0.5, '#000000', '#808080'],
])('blend(%s, %d, %s) is %s', (colour, opacity, under, out) => {
  expect(blend(colour, opacity, under)).toBe(out);
});

describe('badgeFill', () => {
  it.each([
    // reads on its see-through tint over every ground: kept as it is
    ['green', '#0ECB81', 0.15, '#0ECB8126'],
    ['orange', '#FF9F1C', 0.15, '#FF9F1C26'],
    ['gold', '#F5B300', 0.18, '#F5B3002E'],
    // 4.19 : 1 over a card: the tint is laid over the screen's background (4.76 : 1)
    ['red', '#F6465D', 0.15, '#2E161E'],
    ['grey', '#8B939F', 0.15, '#1E2228'],
    // too dark for that: a fainter tint over black, else over white
    ['ETH blue', '#627EEA', 0.18, '#12172A'],
    ['TRX red', '#EF0027', 0.18, '#160004'],
    ['XRP graphite', '#23292F', 0.18, '#D7D8DA'],
    ['USDC blue', '#2775CA', 0.18, '#FFFFFF'],
  ])('%s', (_name, text, opacity, fill) => {
    expect(badgeFill(text, opacity)).toBe(fill);
    if (fill.length === 7) expect(contrastRatio(text, fill)).toBeGreaterThanOrEqual(4.5);
  });
});
