/*
 * Checks the index arithmetic by itself, then the hook inside a small radio group, first as the
 * web build and then on the default test platform. Group keeps the choice in state and passes it
 * back to the hook, so an arrow key goes through onSelect and a new render before the Tab stop
 * moves.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform, Pressable, Text, View } from 'react-native';
import { nextIndex, useRovingFocus } from './rovingFocus';

describe('nextIndex', () => {
  // Each row is key, starting index and expected index in a group of 4. The ends wrap: right from
  // 3 gives (3 + 1) % 4 = 0, left from 0 gives (0 - 1 + 4) % 4 = 3.
  test.each([
    ['ArrowRight', 0, 1],
    ['ArrowDown', 1, 2],
    ['ArrowRight', 3, 0],
    ['ArrowLeft', 0, 3],
    ['ArrowUp', 2, 1],
    ['Home', 2, 0],
    ['End', 1, 3],
    ['Enter', 1, null],
    ['a', 1, null],
  ])('%s from %i of 4 gives %p', (key, from, expected) => {
    expect(nextIndex(key, from, 4)).toBe(expected);
  });

  test('an empty group has nowhere to go', () => {
    // Without the check on the count, the remainder by zero would give NaN instead of null.
    expect(nextIndex('ArrowRight', 0, 0)).toBeNull();
  });
});

const LABELS = ['One', 'Two', 'Three'];

function Group({ initial = 0 }: { initial?: number }) {
  const [chosen, setChosen] = useState(initial);
  const roving = useRovingFocus(LABELS.length, chosen, setChosen);
  return (
    <View>
      {LABELS.map((label, index) => (
        <Pressable key={label} {...roving.item(index)} accessibilityRole="radio" accessibilityLabel={label} onPress={() => setChosen(index)}>
          <Text>{label}</Text>
        </Pressable>
      ))}
      <Text>{`chosen ${LABELS[chosen]}`}</Text>
    </View>
  );
}

describe('useRovingFocus in the web build', () => {
  beforeEach(() => {
    // The hook reads the platform at each render, so this has to be in place before Group is
    // rendered.
    jest.replaceProperty(Platform, 'OS', 'web');
  });
  // Also puts the replaced platform back, which the phone test at the end relies on.
  afterEach(() => jest.restoreAllMocks());

  const stops = () => LABELS.map((label) => screen.getByLabelText(label).props.tabIndex);

  test('the chosen control is the one Tab stop; arrows choose and move the stop', async () => {
    await render(<Group initial={1} />);
    expect(stops()).toEqual([-1, 0, -1]);
    const preventDefault = jest.fn();
    await fireEvent(screen.getByLabelText('Two'), 'keyDown', { key: 'ArrowRight', preventDefault });
    expect(screen.getByText('chosen Three')).toBeOnTheScreen();
    expect(stops()).toEqual([-1, -1, 0]);
    expect(preventDefault).toHaveBeenCalled();
    // Three is the last of 3, so the next index is (2 + 1) % 3 = 0 and the choice wraps to One.
    await fireEvent(screen.getByLabelText('Three'), 'keyDown', { key: 'ArrowRight', preventDefault });
    expect(screen.getByText('chosen One')).toBeOnTheScreen();
  });

  test('other keys are left to the control', async () => {
    await render(<Group />);
    const preventDefault = jest.fn();
    // Tab must keep its default action, or the keyboard user could not leave the group.
    await fireEvent(screen.getByLabelText('One'), 'keyDown', { key: 'Tab', preventDefault });
    expect(screen.getByText('chosen One')).toBeOnTheScreen();
    expect(preventDefault).not.toHaveBeenCalled();
  });
});

test('phones get none of it: their controls keep their own focus order', async () => {
  await render(<Group />);
  expect(screen.getByLabelText('One').props.tabIndex).toBeUndefined();
});
