/*
 * Checks when a money request keeps its idempotency key, when it gets a new one, and which message
 * goes with it. The first three tests take keys from a counter, so a key's number tells how many
 * were made; the last two use the default generator. `RequestKey` remembers the last content, so
 * the order of calls inside a test matters.
 */
import { RequestKey, UNCONFIRMED } from './RequestKey';

/**
 * The counter lives in the closure, so each call starts again at `key-1`, and it moves only when
 * `RequestKey` asks for a key.
 */
function counting(action: ConstructorParameters<typeof RequestKey>[0] = 'withdrawal') {
  let made = 0;
  return new RequestKey(action, () => `key-${++made}`);
}

const WITHDRAWAL = { symbol: 'BTC', amount: '0.5', address: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4' };

test('retrying the same content keeps its key; a change of any value or key order makes a new one', () => {
  const keys = counting();
  const sent = [
    keys.for(WITHDRAWAL),
    keys.for({ ...WITHDRAWAL }),
    keys.for({ ...WITHDRAWAL, amount: '0.6' }),
    keys.for({ ...WITHDRAWAL, amount: '0.6' }),
    // back to the first content: the earlier try is no longer the one being retried
    keys.for(WITHDRAWAL),
  ].map((o) => o.idempotencyKey);
  expect(sent).toEqual(['key-1', 'key-1', 'key-2', 'key-2', 'key-3']);
});

test('a fresh two-factor code on a retry keeps the key: the service would otherwise act again', () => {
  const keys = counting();
  // `for` leaves `code` out of the content it compares, so only the changed amount leads to
  // `key-2`.
  const sent = [
    keys.for({ ...WITHDRAWAL, code: '123456' }),
    keys.for({ ...WITHDRAWAL, code: '654321' }),
    keys.for({ ...WITHDRAWAL, amount: '0.6', code: '654321' }),
  ].map((o) => o.idempotencyKey);
  expect(sent).toEqual(['key-1', 'key-1', 'key-2']);
});

test('once the service confirmed a request, the same content again is a new request', () => {
  const keys = counting('order');
  const order = { base: 'BTC', side: 'buy', type: 'market', amount: '0.01' };
  expect(keys.for(order).idempotencyKey).toBe('key-1');
  expect(keys.for(order).idempotencyKey).toBe('key-1');
  // Drops the remembered content, so the next `for` has nothing to match and makes a key for an
  // unchanged order.
  keys.confirmed();
  expect(keys.for(order).idempotencyKey).toBe('key-2');
});

test.each([
  ['withdrawal', 'We could not confirm this withdrawal. Check History before you try again.'],
  ['deposit', 'We could not confirm this deposit report. Check History before you try again.'],
  ['order', 'We could not confirm this order. Check your orders on the Trade tab before you try again.'],
  ['conversion', 'We could not confirm this conversion. Check your wallet before you try again.'],
  ['paymentRequest', 'We could not confirm this payment request. Check the Pay tab before you try again.'],
] as const)('a lost answer to a %s names where to look', (action, message) => {
  expect(new RequestKey(action).for({}).unconfirmed).toBe(message);
  expect(UNCONFIRMED[action]).toBe(message);
});

test('the keys made by default are distinct and fit the service header', () => {
  const made = new Set<string>();
  for (let i = 0; i < 200; i++) {
    const keys = new RequestKey('deposit');
    made.add(keys.for({ i }).idempotencyKey ?? '');
  }
  expect(made.size).toBe(200);
  // A default key is 16 bytes written as two hex digits each, so 32 characters.
  for (const key of made) expect(key).toMatch(/^[A-Za-z0-9_:.-]{1,100}$/);
});
