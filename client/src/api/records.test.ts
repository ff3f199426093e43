/*
 * Pins down what each reader gives for good, odd and absent values. The tables pair one input with
 * the value expected, so a changed default shows up as a single named case. Most readers fall back
 * to false, 0, null or empty text, while the two expect functions throw.
 */
import { count, decimalText, expectArray, expectObject, flag, numText, num, text } from './records';

test.each([
  [true, true],
  [false, false],
  [null, false],
  [undefined, false],
  ['true', false],
  [1, false],
])('flag(%j) is %j', (v, expected) => expect(flag(v)).toBe(expected));

// The texts 'NaN' and 'Infinity' fail the decimal pattern, so they read 0 without reaching Number.
test.each([
  ['0.00000000', 0],
  ['  12.5 ', 12.5],
  [3, 3],
  ['1e3', 1000],
  ['abc', 0],
  ['', 0],
  [null, 0],
  [undefined, 0],
  ['NaN', 0],
  ['Infinity', 0],
  [true, 0],
  ['1.2.3', 0],
])('numText(%j) is %j', (v, expected) => expect(numText(v)).toBe(expected));

test.each([
  [' 0.5 ', '0.5'],
  [2, '2'],
  ['x', null],
  [null, null],
])('decimalText(%j) is %j', (v, expected) => expect(decimalText(v)).toBe(expected));

test.each([
  [12.5, 12.5],
  [null, null],
  ['12.5', null],
  [undefined, null],
])('num(%j) is %j', (v, expected) => expect(num(v)).toBe(expected));

test('text gives the text form and "" for none', () => {
  expect([text('approved'), text(42), text(null), text(undefined)]).toEqual(['approved', '42', '', '']);
});

// The text '3' counts as 0 because count accepts JSON numbers only, unlike numText.
test('counts are whole numbers and default to 0', () => {
  expect([count(2), count(null), count(undefined), count('3')]).toEqual([2, 0, 0, 0]);
});

test('the wrong JSON kind fails with a readable message', () => {
  expect(() => expectObject([], 'wallet')).toThrow('Unexpected answer from the service (wallet).');
  expect(() => expectArray({}, 'coins')).toThrow('coins');
  expect(expectArray([1], 'coins')).toEqual([1]);
});
