/*
 * Presses the buttons through their accessible role and name, the way assistive technology finds
 * them. The cases cover the enabled state and the two busy forms, with a busy label and with a
 * progress ring; in both busy forms the action must not run.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { MainButton, OutlinedButton } from './buttons';

it.each([
  ['MainButton', MainButton],
  ['OutlinedButton', OutlinedButton],
])('%s runs its action when enabled and is named by its text', async (_, Button) => {
  const onPress = jest.fn();
  await render(<Button label="Try again" onPress={onPress} />);
  await userEvent.setup().press(screen.getByRole('button', { name: 'Try again' }));
  expect(onPress).toHaveBeenCalledTimes(1);
});

it('while busy it is disabled, shows the busy label and ignores presses', async () => {
  const onPress = jest.fn();
  await render(<MainButton label="Submit deposit" busyLabel="Submitting…" busy onPress={onPress} />);
  // The busy label replaces the accessible name as well as the visible text, so the lookup already
  // proves the new name.
  const button = screen.getByRole('button', { name: 'Submitting…' });
  expect(button).toBeDisabled();
  expect(button).toBeBusy();
  await userEvent.setup().press(button);
  expect(onPress).not.toHaveBeenCalled();
  expect(screen.queryByText('Submit deposit')).not.toBeOnTheScreen();
});

it('while busy without a busy label it shows a progress ring and keeps its name', async () => {
  const onPress = jest.fn();
  await render(<MainButton label="Sign in" busy onPress={onPress} />);
  const button = screen.getByRole('button', { name: 'Sign in' });
  expect(button).toBeDisabled();
  // The ring takes the place of the text, so the name found above can come only from the
  // accessibility label.
  expect(screen.queryByText('Sign in')).not.toBeOnTheScreen();
  await userEvent.setup().press(button);
  expect(onPress).not.toHaveBeenCalled();
});
