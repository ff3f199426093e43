/*
 * Drives a NoticeCentre through hand-fed streams and fake timers: opening, parsing, reconnecting,
 * silence and stopping, then the count on its own. Each test builds its own centre and feeds,
 * while the api is restored anew before each one. Time moves only when a test advances it, and a
 * flush must follow so that the promise chains catch up.
 */
import { Api } from '../api/Api';
import { NoticeCentre, RECONNECT_MS, SILENCE_MS } from './noticeCentre';

/** A feed the test writes to: each open is recorded with its headers and can be fed and ended. */
function fakeFeeds() {
  const opened: Array<{ url: string; headers: Record<string, string>; push: (text: string) => void; end: () => void; signal: AbortSignal }> = [];
  const open = (url: string, headers: Record<string, string>, signal: AbortSignal): AsyncIterable<Uint8Array> => {
    // Null marks the end of the stream; pieces pushed before the reader asks wait here in order.
    const queue: Array<Uint8Array | null> = [];
    let wake: (() => void) | null = null;
    const put = (item: Uint8Array | null) => {
      queue.push(item);
      wake?.();
    };
    // An abort ends the stream as a dropped connection would, so the centre's pending read
    // finishes.
    signal.addEventListener('abort', () => put(null));
    opened.push({ url, headers, signal, push: (text) => put(new TextEncoder().encode(text)), end: () => put(null) });
    return {
      async *[Symbol.asyncIterator]() {
        for (;;) {
          if (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
          const item = queue.shift();
          if (item === null || item === undefined) return;
          yield item;
        }
      },
    };
  };
  return { opened, open };
}

/**
 * Timers are faked, so waiting means giving pending promises a few microtask turns.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let api: Api;
beforeEach(async () => {
  jest.useFakeTimers();
  // Every stored key reads back as TOKEN, which restore turns into the session behind the Bearer
  // header checked below.
  api = new Api({ origin: 'https://svc.test', storage: { getItem: async () => 'TOKEN', setItem: async () => undefined, deleteItem: async () => undefined } });
  await api.restore();
});
afterEach(() => jest.useRealTimers());

test('the feed is opened with the session, counts unread and hands each new notice on', async () => {
  const feeds = fakeFeeds();
  const centre = new NoticeCentre({ api: () => api, openStream: feeds.open });
  const heard: unknown[] = [];
  centre.onNotice((notice) => heard.push(notice.title));
  centre.start();
  // The first start sets its client before it awaits anything, so this one returns early and one
  // feed is opened.
  centre.start();
  await flush();
  expect(feeds.opened).toHaveLength(1);
  expect(feeds.opened[0]?.url).toBe('https://svc.test/api/me/events');
  expect(feeds.opened[0]?.headers).toMatchObject({ authorization: 'Bearer TOKEN', accept: 'text/event-stream' });
  expect(feeds.opened[0]?.headers['last-event-id']).toBeUndefined();

  // split across pieces, with a heartbeat between
  feeds.opened[0]?.push('retry: 2000\nevent: unread\ndata: {"unr');
  feeds.opened[0]?.push('ead":2}\n\n:\n\n');
  await flush();
  expect(centre.unread).toBe(2);
  feeds.opened[0]?.push('id: 41\nevent: notice\ndata: {"id":41,"title":"Deposit credited","unread":3}\n\n');
  // Neither payload is a JSON object, so the count stays 3 and no second title is heard.
  feeds.opened[0]?.push('event: notice\ndata: not json\n\nevent: notice\ndata: [1]\n\n');
  await flush();
  expect([centre.unread, heard]).toEqual([3, ['Deposit credited']]);

  // the connection drops: opened again after a pause, asking for what came after the last one heard
  feeds.opened[0]?.end();
  await flush();
  expect(feeds.opened).toHaveLength(1);
  jest.advanceTimersByTime(RECONNECT_MS);
  await flush();
  expect(feeds.opened).toHaveLength(2);
  expect(feeds.opened[1]?.headers['last-event-id']).toBe('41');

  centre.stop();
  expect(centre.unread).toBe(0);
  expect(feeds.opened[1]?.signal.aborted).toBe(true);
  // Stop clears the client before the aborted stream ends, so connect returns without setting a
  // reconnect timer, however long the wait.
  jest.advanceTimersByTime(RECONNECT_MS * 3);
  await flush();
  expect(feeds.opened).toHaveLength(2);
});

test('a feed that falls silent is taken as dead and opened again', async () => {
  const feeds = fakeFeeds();
  const centre = new NoticeCentre({ api: () => api, openStream: feeds.open });
  centre.start();
  await flush();
  // a heartbeat keeps it alive
  jest.advanceTimersByTime(SILENCE_MS - 1);
  feeds.opened[0]?.push(':\n\n');
  await flush();
  // The heartbeat at 4999 ms restarted the 5000 ms limit, so the feed still lives at 9998 and is
  // aborted at 9999.
  jest.advanceTimersByTime(SILENCE_MS - 1);
  await flush();
  expect(feeds.opened[0]?.signal.aborted).toBe(false);
  jest.advanceTimersByTime(1);
  await flush();
  expect(feeds.opened[0]?.signal.aborted).toBe(true);
  jest.advanceTimersByTime(RECONNECT_MS);
  await flush();
  expect(feeds.opened).toHaveLength(2);
  centre.stop();
});

test('the count follows what the service answers, never below zero, and tells its listeners only of changes', () => {
  const centre = new NoticeCentre({ api: () => api, openStream: fakeFeeds().open });
  const told = jest.fn();
  centre.onCount(told);
  centre.setUnread(4);
  centre.setUnread(4);
  centre.setUnread(-1);
  expect(centre.unread).toBe(0);
  // Told for 0 to 4 and for 4 to 0; the repeated 4 is skipped.
  expect(told).toHaveBeenCalledTimes(2);
});
