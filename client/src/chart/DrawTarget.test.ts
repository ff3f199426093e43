import { argbOf, stroke, withOpacity } from './DrawTarget';

describe('colours', () => {
  test.each([
    ['#0ECB81', 0xff0ecb81],
    ['#f6465d', 0xfff6465d],
    // the palette's withAlpha form: alpha last
    ['#0ECB8126', 0x260ecb81],
    [' #F5B300 ', 0xfff5b300],
    // anything else is opaque grey rather than an error in the middle of a frame
    ['red', 0xff8b939f],
    ['#12345', 0xff8b939f],
    ['', 0xff8b939f],
  ])('argbOf(%p)', (text, expected) => {
    expect(argbOf(text)).toBe(expected);
  });

  test.each([
    [0xff0ecb81, 1, 0xff0ecb81],
    [0xff0ecb81, 0.8, 0xcc0ecb81],
    [0xff0ecb81, 0.28, 0x470ecb81],
    [0x800ecb81, 0.5, 0x400ecb81],
    [0xff0ecb81, 0, 0x000ecb81],
  ])('withOpacity(%p, %p)', (colour, opacity, expected) => {
    expect(withOpacity(colour, opacity)).toBe(expected);
  });

  test('a style is one object however often it is asked for', () => {
    expect(stroke(0xff0ecb81, 0.8, 0, [3, 4])).toBe(stroke(0xff0ecb81, 0.8, 0, [3, 4]));
    expect(stroke(0xff0ecb81, 0.8, 0, [3, 4])).not.toBe(stroke(0xff0ecb81, 0.8, 0, [4, 4]));
  });
});
