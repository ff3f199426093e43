/*
 * Checks the drop-down from two sides: by pressing a rendered one and reading what assistive
 * technology would get, and by calling its placement arithmetic directly with fixed numbers. The
 * interaction tests share a small wrapper that owns the chosen value, and two query helpers that
 * look at the screen afresh on each call. Placement needs no rendering, so its cases pass in a
 * made-up window, field and insets. The last test feeds in scroll events by hand to drive the fade
 * over a list that is cut off.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { Dropdown, MENU_ROW_HEIGHT, placeMenu, type DropdownEntry } from './Dropdown';

const coins: DropdownEntry<string>[] = [
  { value: 'BTC', label: 'BTC · Bitcoin' },
  { value: 'ETH', label: 'ETH · Ethereum' },
  { value: 'USDT-TRC20', label: 'USDT · TRC20' },
];

/**
 * Dropdown keeps no value of its own, so something above it must store the choice; without this
 * state the field would go on showing the old entry after a tap.
 */
function Harness({ initial, onChange, disabled }: { initial: string; onChange?: (v: string) => void; disabled?: boolean }) {
  const [value, setValue] = useState(initial);
  return (
    <Dropdown
      label="Coin"
      value={value}
      entries={coins}
      placeholder="Pick a coin"
      disabled={disabled}
      onChange={(v) => {
        setValue(v);
        onChange?.(v);
      }}
      renderEntry={(e) => <Text>{`row:${e.value}`}</Text>}
    />
  );
}

const field = () => screen.getByRole('combobox', { name: 'Coin' });
/**
 * The queryAll form gives an empty array for a closed list, where getAll would throw.
 */
const items = () => screen.queryAllByRole('menuitem');

test('the field shows the chosen entry, opens the entries in order and takes the one tapped', async () => {
  const onChange = jest.fn();
  await render(<Harness initial="ETH" onChange={onChange} />);
  expect(field()).toHaveAccessibilityValue({ text: 'ETH · Ethereum' });
  expect(screen.getByText('row:ETH')).toBeOnTheScreen();
  expect(items()).toHaveLength(0);

  await fireEvent.press(field());
  expect(field()).toBeExpanded();
  expect(items().map((i) => i.props.accessibilityLabel)).toEqual(['BTC · Bitcoin', 'ETH · Ethereum', 'USDT · TRC20']);
  expect(items().map((i) => i.props.accessibilityState.selected)).toEqual([false, true, false]);

  await fireEvent.press(screen.getByRole('menuitem', { name: 'USDT · TRC20' }));
  // Comparing the whole call list also proves that one tap reports once, with the entry's value
  // and not its label.
  expect(onChange.mock.calls).toEqual([['USDT-TRC20']]);
  expect(items()).toHaveLength(0);
  expect(field()).toHaveAccessibilityValue({ text: 'USDT · TRC20' });
  expect(screen.getByText('row:USDT-TRC20')).toBeOnTheScreen();
});

test('a tap outside the list closes it without a change', async () => {
  const onChange = jest.fn();
  await render(<Harness initial="BTC" onChange={onChange} />);
  await fireEvent.press(field());
  // The backdrop sits beside the modal list, so assistive technology does not reach it; a finger does.
  await fireEvent.press(screen.getByRole('button', { name: 'Close list', includeHiddenElements: true }));
  expect(items()).toHaveLength(0);
  expect(field()).toBeCollapsed();
  expect(onChange).not.toHaveBeenCalled();
});

// No match gives index -1, which equals no row's index, so nothing is marked as selected and the
// field falls back to the placeholder.
test('a value that is none of the entries shows the placeholder and no entry as chosen', async () => {
  await render(<Harness initial="DOGE" />);
  expect(field()).toHaveAccessibilityValue({ text: 'Pick a coin' });
  expect(screen.getByText('Pick a coin')).toBeOnTheScreen();
  await fireEvent.press(field());
  expect(items().map((i) => i.props.accessibilityState.selected)).toEqual([false, false, false]);
});

test('a disabled field does not open', async () => {
  await render(<Harness initial="BTC" disabled />);
  expect(field()).toBeDisabled();
  await fireEvent.press(field());
  expect(items()).toHaveLength(0);
});

describe('placeMenu', () => {
  const window = { width: 400, height: 800 };
  // With the 8 px edge margin these insets leave 48 to 772 for the list.
  const insets = { top: 40, bottom: 20 };
  // The expected height before any cut: 3 rows give 3 * 52 + 12 = 168, while 15 rows would need
  // 792 and stop at 292.
  const list = (rows: number) => Math.min(rows * MENU_ROW_HEIGHT + 12, 5.5 * MENU_ROW_HEIGHT + 6);

  test.each([
    // field near the top: the list goes under it at full height
    ['room below', { x: 20, y: 100, width: 360, height: 56 }, 3, { top: 160, left: 20, width: 360, height: list(3) }],
    // a long list is capped so that a cut row shows it scrolls
    ['long list under the field', { x: 20, y: 100, width: 360, height: 56 }, 15, { top: 160, height: list(15) }],
    // field near the bottom: more room above, so the list ends just over the field
    ['little room below', { x: 20, y: 700, width: 360, height: 56 }, 3, { top: 700 - 4 - list(3), height: list(3) }],
    // neither side fits the list: the larger side takes it, cut to the safe area
    ['cut above', { x: 0, y: 300, width: 400, height: 400 }, 15, { top: 48, height: 300 - 4 - 48 }],
    ['cut below', { x: 0, y: 200, width: 400, height: 300 }, 15, { top: 504, height: 800 - 20 - 8 - 504 }],
  ])('%s', (_, anchor, rows, expected) => {
    // A partial match, because some cases leave out left and width. In "cut above" there is 300 -
    // 4 - 48 = 248 over the field and 772 - 704 = 68 under it, so the list goes above at 248.
    expect(placeMenu(anchor, window, rows, insets)).toMatchObject(expected);
  });

  test('before the field is measured the list is centred in the safe area', () => {
    const place = placeMenu(null, window, 3, insets);
    // Works out to top 326, and width 400 - 48 = 352.
    expect(place).toEqual({ top: 48 + (800 - 28 - 48 - list(3)) / 2, left: 24, width: 352, height: list(3) });
  });
});

test('a list too long for its box fades its cut last row until it is scrolled to the end', async () => {
  // Defined once for both renders: a new component type on rerender would remount the drop-down
  // and lose its open state.
  function Long({ count }: { count: number }) {
    const entries = Array.from({ length: count }, (_, i) => ({ value: `C${i}`, label: `Coin ${i}` }));
    return <Dropdown label="Coin" value="C0" entries={entries} onChange={() => undefined} />;
  }
  const view = await render(<Long count={3} />);
  await fireEvent.press(field());
  expect(screen.queryByTestId('menu-fade')).toBeNull();

  await view.rerender(<Long count={14} />);
  expect(screen.getByTestId('menu-fade')).toBeOnTheScreen();
  const list = screen.getByTestId('menu-list');
  const scrolled = (y: number) => ({
    nativeEvent: { contentOffset: { x: 0, y }, layoutMeasurement: { width: 300, height: 292 }, contentSize: { width: 300, height: 14 * MENU_ROW_HEIGHT + 12 } },
  });
  await fireEvent.scroll(list, scrolled(100));
  expect(screen.getByTestId('menu-fade')).toBeOnTheScreen();
  // The furthest offset, 740 - 292 = 448, brings the visible bottom to the content's end; at 100
  // it was only at 392.
  await fireEvent.scroll(list, scrolled(14 * MENU_ROW_HEIGHT + 12 - 292));
  expect(screen.queryByTestId('menu-fade')).toBeNull();
});
