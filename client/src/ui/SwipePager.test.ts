/*
 * Checks which pages a scroll offset shows. With pages 400 wide, 399.5 lies 0.5 from page 1, so it
 * gives [1, 1] and not [0, 1].
 */
import { pagesInView } from './SwipePager';

test.each([
  ['resting on the first page', 0, [0, 0]],
  ['resting on the third', 800, [2, 2]],
  ['within a pixel of a page counts as resting', 399.5, [1, 1]],
  ['a little into the swipe to the second', 12, [0, 1]],
  ['half way between the second and the third', 600, [1, 2]],
  ['bounced before the first', -30, [0, 0]],
  ['bounced past the last', 1700, [4, 4]],
])('%s', (_name, x, pages) => {
  expect(pagesInView(x, 400, 5)).toEqual(pages);
});

// A width of 0 returns early, before the offset is divided by it.
test('before the width is known only the first page is in view', () => {
  expect(pagesInView(120, 0, 5)).toEqual([0, 0]);
});
