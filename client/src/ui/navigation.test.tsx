/*
 * Runs the navigation hooks in a real native stack and checks when the promise from open resolves,
 * and with what. Home records each result in a shared list, while the pushed screens close or
 * replace themselves through their buttons. A result key travels in the route params from one
 * screen to its replacement, so the wait ends only when the last holder of the key unmounts. The
 * tests press, let promise continuations run, and then read the list.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { pushedScreen, useClose, useOpen, useParams, useReplace } from './navigation';

// A home screen that opens "First" and writes down what its `open` resolved with, and three pushed
// screens that close, replace themselves, or do both in turn.
const outcomes: unknown[] = [];

function Button({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

/**
 * An undefined result is recorded as 'no result', so a screen that closed without a value can be
 * told from a wait that is still going on.
 */
function Home() {
  const open = useOpen();
  return (
    <>
      <Text>Home</Text>
      <Button label="Open first" onPress={() => void open('First', { from: 'home' }).then((r) => outcomes.push(r ?? 'no result'))} />
    </>
  );
}

function First() {
  const close = useClose();
  const replace = useReplace();
  return (
    <>
      <Text>First</Text>
      <Button label="Close first" onPress={() => close('first result')} />
      <Button label="Replace with second" onPress={() => replace('Second', { note: 'handed over' })} />
      <Button
        label="Replace twice"
        onPress={() => {
          // Both calls run in one press handler, before First has gone. The first marks the result
          // as handed on; the second finds that mark and returns without touching the stack.
          replace('Second', { note: 'handed over' });
          replace('Third');
        }}
      />
    </>
  );
}

function Second() {
  const close = useClose();
  const replace = useReplace();
  // The note arrives merged with the result key, so seeing it on screen shows that the caller's
  // params survive the replacement.
  const { note } = useParams<{ note?: string }>();
  return (
    <>
      <Text>Second: {note}</Text>
      <Button label="Close second" onPress={() => close('second result')} />
      <Button label="Replace with third" onPress={() => replace('Third')} />
    </>
  );
}

function Third() {
  const close = useClose();
  return (
    <>
      <Text>Third</Text>
      <Button label="Close third" onPress={() => close('third result')} />
    </>
  );
}

const Stack = createNativeStackNavigator();
/**
 * Wrapped once at module level, because wrapping during a render would create a new component type
 * and remount the screen. The wrapper supplies the key that close needs and resolves the opener on
 * unmount; Home needs none, as nothing opens it.
 */
const FirstScreen = pushedScreen(First);
const SecondScreen = pushedScreen(Second);
const ThirdScreen = pushedScreen(Third);

/**
 * Home is listed first, which makes it the initial route and the bottom of the stack.
 */
async function renderStack() {
  await render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="First" component={FirstScreen} />
        <Stack.Screen name="Second" component={SecondScreen} />
        <Stack.Screen name="Third" component={ThirdScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
// Lets the resolved `open` promise run its continuation.
const settle = () => act(async () => {});

beforeEach(() => {
  // Emptied in place, since Home's handler pushes into this same array.
  outcomes.length = 0;
});

test('open resolves with the result once the opened screen closes', async () => {
  await renderStack();
  await press('Open first');
  expect(screen.getByText('First')).toBeOnTheScreen();
  await settle();
  // Checked after settling, so an empty list means the promise is still waiting, not that its
  // continuation has yet to run.
  expect(outcomes).toEqual([]);

  // close only stores the result and goes back; the promise resolves in the wrapper's cleanup when
  // First unmounts.
  await press('Close first');
  await settle();
  expect(screen.getByText('Home')).toBeOnTheScreen();
  expect(outcomes).toEqual(['first result']);
});

test('a replaced screen does not end the wait; the screen in its place does, and back leads home', async () => {
  await renderStack();
  await press('Open first');
  await press('Replace with second');
  await settle();
  expect(screen.getByText('Second: handed over')).toBeOnTheScreen();
  expect(screen.queryByText('First')).not.toBeOnTheScreen();
  // First has already unmounted here, but its cleanup saw the result handed on and left the
  // waiting entry in place.
  expect(outcomes).toEqual([]);

  await press('Close second');
  await settle();
  expect(screen.getByText('Home')).toBeOnTheScreen();
  expect(outcomes).toEqual(['second result']);
});

test('the wait survives a chain of replacements and resolves exactly once', async () => {
  await renderStack();
  await press('Open first');
  await press('Replace with second');
  // Each wrapper keeps its own handed-on mark, so Second can pass the key along although First has
  // done so before.
  await press('Replace with third');
  await settle();
  expect(screen.getByText('Third')).toBeOnTheScreen();
  expect(outcomes).toEqual([]);

  await press('Close third');
  await settle();
  expect(screen.getByText('Home')).toBeOnTheScreen();
  expect(outcomes).toEqual(['third result']);
});

test('a second replace before the stack has changed is ignored', async () => {
  await renderStack();
  await press('Open first');
  await press('Replace twice');
  await settle();
  expect(screen.getByText('Second: handed over')).toBeOnTheScreen();
  expect(screen.queryByText('Third')).not.toBeOnTheScreen();

  // Second holds the key that First was opened with, so closing it still completes Home's wait
  // after the ignored replacement.
  await press('Close second');
  await settle();
  expect(screen.getByText('Home')).toBeOnTheScreen();
  expect(outcomes).toEqual(['second result']);
});
