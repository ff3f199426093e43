import { render, screen } from '@testing-library/react-native';

import { StatusChip } from './StatusChip';

it.each([
  ['approved', '#0ECB81'],
  ['completed', '#0ECB81'],
  ['paid', '#0ECB81'],
  ['active', '#0ECB81'],
  ['rejected', '#F6465D'],
  ['expired', '#F6465D'],
  ['cancelled', '#F6465D'],
  ['frozen', '#F6465D'],
  ['pending', '#FF9F1C'],
  // Exact, case-sensitive match; anything else is neutral.
  ['Approved', '#8B939F'],
  ['canceled', '#8B939F'],
  ['not started', '#8B939F'],
  ['', '#8B939F'],
  ['constructor', '#8B939F'],
])('"%s" is shown as written in %s on a 15 %% tint', async (status, colour) => {
  await render(<StatusChip status={status} />);
  const label = screen.getByText(status);
  expect(label).toHaveStyle({ color: colour, fontSize: 12, fontWeight: '600' });
  expect(label.parent).toHaveStyle({ backgroundColor: `${colour}26`, borderRadius: 20 });
});
