/*
 * Drives Loader with a fake load whose promises stay pending until the test settles them by index,
 * so the states between start and finish can be observed. Mounting starts load 0; retries, pulls
 * and reloads take the next numbers in the order they start. Each test settles loads in a chosen
 * order and then reads the screen, the call counts or the ref's promise.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { createRef, type ReactElement } from 'react';
import { ScrollView, Text, type RefreshControlProps } from 'react-native';

import { Loader, type LoaderHandle } from './Loader';
import { clearToasts, ToastHost } from './toast';

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; that is why the definite assignment marks hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A loader whose every load waits until the test settles it: loads[0] is the first one. */
async function renderLoader() {
  const loads: ReturnType<typeof deferred<string>>[] = [];
  const load = jest.fn(() => {
    const d = deferred<string>();
    // Pushed at call time, so an index stands for the order of starting, whatever order the loads
    // are settled in.
    loads.push(d);
    return d.promise;
  });
  // The control has to sit on this ScrollView: pullToRefresh and refreshing() both reach it
  // through the "list" test ID.
  const builder = jest.fn((data: string, _reload: () => Promise<void>, refreshControl: ReactElement<RefreshControlProps>) => (
    <ScrollView testID="list" refreshControl={refreshControl}>
      <Text>{data}</Text>
    </ScrollView>
  ));
  const ref = createRef<LoaderHandle>();
  const view = await render(
    <>
      <Loader ref={ref} load={load} builder={builder} />
      <ToastHost />
    </>,
  );
  const settle = async (index: number, outcome: { value: string } | { error: unknown }) => {
    await act(async () => {
      const d = loads[index];
      // Names the missing index when a test settles a load that has not begun.
      if (!d) throw new Error(`load ${index} was never started`);
      if ('value' in outcome) d.resolve(outcome.value);
      else d.reject(outcome.error);
    });
  };
  return { view, load, loads, builder, ref, settle };
}

const spinner = () => screen.queryByLabelText('Loading');
/**
 * Reads the prop from the element handed to the builder. It throws while the ring or the error
 * view is up, since no list exists then.
 */
const refreshing = () => (screen.getByTestId('list').props.refreshControl as ReactElement<RefreshControlProps>).props.refreshing;

afterEach(() => clearToasts());

it('shows the gold ring on the first load, then the built view', async () => {
  const { load, settle } = await renderLoader();
  expect(load).toHaveBeenCalledTimes(1);
  expect(spinner()).toBeOnTheScreen();
  expect(spinner()).toHaveProp('color', '#F5B300');

  await settle(0, { value: 'BTC 0.5' });
  expect(screen.getByText('BTC 0.5')).toBeOnTheScreen();
  expect(spinner()).not.toBeOnTheScreen();
});

it('shows the error with "Try again" when the first load fails, and the ring again on retry', async () => {
  const { load, settle } = await renderLoader();
  await settle(0, { error: new Error('No connection. Check your internet and try again.') });

  expect(spinner()).not.toBeOnTheScreen();
  expect(screen.getByText('No connection. Check your internet and try again.')).toBeOnTheScreen();
  await userEvent.setup().press(screen.getByRole('button', { name: 'Try again' }));

  expect(load).toHaveBeenCalledTimes(2);
  // The old error is still in state here; the ring wins because the retry raised the running count
  // from 0 to 1.
  expect(spinner()).toBeOnTheScreen();
  expect(screen.queryByText('No connection. Check your internet and try again.')).not.toBeOnTheScreen();

  await settle(1, { value: 'wallet' });
  expect(screen.getByText('wallet')).toBeOnTheScreen();
});

it('shows the text form of a failure that is no Error', async () => {
  const { settle } = await renderLoader();
  await settle(0, { error: 'timeout' });
  expect(screen.getByText('timeout')).toBeOnTheScreen();
});

it('pull-to-refresh shows the indicator and replaces the data in place', async () => {
  const { settle } = await renderLoader();
  await settle(0, { value: 'old list' });

  await userEvent.setup().pullToRefresh(screen.getByTestId('list'));
  // The pull count is 1 until load 1 finishes, which keeps the indicator on while the old data
  // stays built.
  expect(refreshing()).toBe(true);
  expect(screen.getByText('old list')).toBeOnTheScreen();
  expect(spinner()).not.toBeOnTheScreen();

  await settle(1, { value: 'new list' });
  expect(screen.getByText('new list')).toBeOnTheScreen();
  expect(refreshing()).toBe(false);
});

it('a failed refresh keeps the old data and shows nothing', async () => {
  const { settle } = await renderLoader();
  await settle(0, { value: 'old list' });

  await userEvent.setup().pullToRefresh(screen.getByTestId('list'));
  await settle(1, { error: new Error('No connection. Check your internet and try again.') });

  // The failure is stored beside the data, but the error view is reached only when there is no
  // data.
  expect(screen.getByText('old list')).toBeOnTheScreen();
  expect(refreshing()).toBe(false);
  expect(screen.queryByText('No connection. Check your internet and try again.')).not.toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Try again' })).not.toBeOnTheScreen();
  expect(spinner()).not.toBeOnTheScreen();
});

it('reload through the ref refreshes in place and resolves when its load has finished', async () => {
  const { ref, settle } = await renderLoader();
  await settle(0, { value: 'v1' });

  let finished = false;
  // The promise is not awaited inside act: it stays pending until load 1 is settled below, so
  // waiting here would never end.
  await act(async () => {
    void ref.current?.reload().then(() => (finished = true));
  });
  expect(spinner()).not.toBeOnTheScreen();
  expect(screen.getByText('v1')).toBeOnTheScreen();
  expect(finished).toBe(false);

  await settle(1, { error: new Error('offline') });
  // reload catches the load's error, so its promise resolves even though the load was rejected.
  expect(finished).toBe(true);
  expect(screen.getByText('v1')).toBeOnTheScreen();
});

describe('overlapping reloads: the one that finishes last decides', () => {
  it.each<[string, Array<[number, { value: string } | { error: unknown }]>, string]>([
    ['newer first, older last', [[2, { value: 'newer' }], [1, { value: 'older' }]], 'older'],
    ['older first, newer last', [[1, { value: 'older' }], [2, { value: 'newer' }]], 'newer'],
    ['a failure finishing last keeps the data', [[2, { value: 'newer' }], [1, { error: new Error('x') }]], 'newer'],
  ])('%s', async (_, order, shown) => {
    const { ref, settle } = await renderLoader();
    await settle(0, { value: 'initial' });
    await act(async () => {
      void ref.current?.reload();
      void ref.current?.reload();
    });
    // The two reloads are loads 1 and 2. In the first row load 2 puts "newer" on screen and load 1
    // then overwrites it with "older"; in the last row load 1 fails after load 2, and a failure
    // leaves the data as it was.
    for (const [index, outcome] of order) await settle(index, outcome);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it('before any data, a first failure does not show the error while another load runs', async () => {
    const { ref, settle } = await renderLoader();
    await act(async () => {
      void ref.current?.reload();
    });
    // Mounting and the reload bring the running count to 2. This failure stores the error and
    // lowers the count to 1, and the ring stays for as long as the count is above 0.
    await settle(0, { error: new Error('offline') });
    expect(spinner()).toBeOnTheScreen();
    expect(screen.queryByText('offline')).not.toBeOnTheScreen();

    await settle(1, { value: 'loaded' });
    expect(screen.getByText('loaded')).toBeOnTheScreen();
  });
});

it('once the loader is gone, a late load applies nothing and reload starts no new load', async () => {
  // Silenced and recorded, so that an error React logs about the late load would fail the check at
  // the end.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const { view, load, builder, ref, settle } = await renderLoader();
  // Taken before the loader is removed, because React sets the ref back to null on unmount.
  const handle = ref.current;
  await view.rerender(<ToastHost />);

  await settle(0, { value: 'late data' });
  await act(async () => {
    void handle?.reload();
  });
  // Only the load from mounting counts: reload returns before calling load once the loader is
  // unmounted. The builder was never called either, as no data arrived while it was mounted.
  expect(load).toHaveBeenCalledTimes(1);
  expect(builder).not.toHaveBeenCalled();
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});
