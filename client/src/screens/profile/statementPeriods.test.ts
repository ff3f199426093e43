/*
 * Checks the date ranges, file names and progress texts as pure functions, with fixed dates and no
 * rendering.
 */
import { dayText, presetRange, receivedText, statementFileName } from './statementPeriods';

// Covers the edges of the calendar: January looking back into December, a leap February seen from
// 31 March, and the first and last days of a year.
test.each([
  // today, choice, from, to
  [new Date(2026, 4, 17), 'thisMonth', '2026-05-01', '2026-05-31'],
  [new Date(2026, 4, 17), 'lastMonth', '2026-04-01', '2026-04-30'],
  [new Date(2026, 0, 3), 'lastMonth', '2025-12-01', '2025-12-31'],
  [new Date(2024, 2, 31), 'lastMonth', '2024-02-01', '2024-02-29'],
  [new Date(2026, 1, 28), 'thisMonth', '2026-02-01', '2026-02-28'],
  [new Date(2026, 11, 31), 'thisYear', '2026-01-01', '2026-12-31'],
  [new Date(2026, 0, 1), 'lastYear', '2025-01-01', '2025-12-31'],
] as const)('on %p %s is %s to %s', (today, choice, from, to) => {
  const range = presetRange(choice, today);
  expect([dayText(range.from), dayText(range.to)]).toEqual([from, to]);
});

test('the file is named after its period and format', () => {
  expect(statementFileName({ from: new Date(2026, 0, 1), to: new Date(2026, 11, 31) }, 'csv')).toBe('quorvane-statement-2026-01-01-to-2026-12-31.csv');
  // A year below 1000 is padded to four digits.
  expect(statementFileName({ from: new Date(987, 8, 9), to: new Date(2026, 0, 9) }, 'pdf')).toBe('quorvane-statement-0987-09-09-to-2026-01-09.pdf');
});

test.each([
  [512, '512 B received'],
  [2048, '2 KB received'],
  [5 * 1024 * 1024 + 200_000, '5.2 MB received'],
])('%p bytes read "%s"', (bytes, shown) => {
  expect(receivedText(bytes)).toBe(shown);
});
