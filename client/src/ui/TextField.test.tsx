/*
 * Renders the real TextField, sends it contentSizeChange events by hand and reads the height back
 * from its flattened style. A multiline field has to follow the reported height between one line
 * and MULTILINE_MAX, while a one-line field must get no height at all.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MULTILINE_MAX, TextField } from './TextField';

/**
 * Flattening merges the style array with later entries winning; the result is undefined when no
 * entry sets a height.
 */
const heightOf = (label: string) => StyleSheet.flatten(screen.getByLabelText(label).props.style).height as number | undefined;

test.each([
  ['one line', 22, 22],
  ['three lines', 66, 66],
  ['a part line rounds up', 43.2, 44],
  ['more than six lines: held at six, the rest scrolls', 500, MULTILINE_MAX],
])('a field of several lines grows with its text: %s', async (_name, content, height) => {
  const onContentSizeChange = jest.fn();
  await render(<TextField label="What is it for?" value="" onChangeText={() => undefined} multiline onContentSizeChange={onContentSizeChange} />);
  expect(heightOf('What is it for?')).toBe(22);
  // The height is rounded up, then clamped: 43.2 becomes 44, and 500 is held at 6 × 22 = 132.
  await fireEvent(screen.getByLabelText('What is it for?'), 'contentSizeChange', { nativeEvent: { contentSize: { width: 300, height: content } } });
  expect(heightOf('What is it for?')).toBe(height);
  expect(onContentSizeChange).toHaveBeenCalledTimes(1);
});

test('a one-line field keeps its own height', async () => {
  await render(<TextField label="Order" value="" onChangeText={() => undefined} />);
  await fireEvent(screen.getByLabelText('Order'), 'contentSizeChange', { nativeEvent: { contentSize: { width: 300, height: 90 } } });
  expect(heightOf('Order')).toBeUndefined();
});
