import { render, screen } from '@testing-library/react-native';

import { StatusChip } from './StatusChip';

// Green and orange read on their see-through 15 % tint; red and grey do not over a card (4.2 : 1),
// so theirs is laid over the screen's background.
const GREEN = ['#0ECB81', '#0ECB8126'];
const RED = ['#F6465D', '#2E161E'];
const GREY = ['#8B939F', '#1E2228'];
it.each([
  ['approved', ...GREEN],
  ['completed', ...GREEN],
  ['paid', ...GREEN],
  ['active', ...GREEN],
  ['rejected', ...RED],
  ['expired', ...RED],
  ['cancelled', ...RED],
  ['frozen', ...RED],
  ['pending', '#FF9F1C', '#FF9F1C26'],
  // Exact, case-sensitive match; anything else is neutral.
  ['Approved', ...GREY],
  ['canceled', ...GREY],
  ['not started', ...GREY],
  ['', ...GREY],
  ['constructor', ...GREY],
])('"%s" is shown as written in %s on %s', async (status, colour, fill) => {
  await render(<StatusChip status={status} />);
  const label = screen.getByText(status);
  expect(label).toHaveStyle({ color: colour, fontSize: 12, fontWeight: '600' });
  expect(label.parent).toHaveStyle({ backgroundColor: fill, borderRadius: 20 });
});
