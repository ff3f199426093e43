/*
 * Follows a notice from the operation that creates it to the places where its owner sees it: the
 * list under /api/me/notices, web and phone push, and the live event feed. Operations go through
 * the HTTP routes or the service's functions, and the tests then read the list, run the push
 * dispatcher by hand or read the open stream. A local HTTP server plays the push service and
 * decrypts what it receives. Most scenarios use a second account to show that nothing crosses
 * between owners, while others cover rollback, retries, muting and malformed requests.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { decideSubmission } from '../src/kyc/review.ts';
import { settleInvoice } from '../src/merchant/invoices.ts';
import type { PushTransport } from '../src/notices/push.ts';
import {
  adminToken,
  fund,
  get,
  MovablePrices,
  post,
  registerUser,
  startService,
  verifiedUser,
  type TestService,
  put,
} from './helpers.ts';

type Json = Record<string, unknown>;
const TRON_ADDRESS = 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu';


/**
 * The query includes its question mark. The route answers with a bare array, newest first, so
 * index 0 is the latest notice.
 */
const noticesOf = async (svc: TestService, token: string, query = '') => (await get(svc.app, `/api/me/notices${query}`, { token })).body as unknown as Json[];
/**
 * Drops the id and creation time, which vary between runs, so that whole notices can be compared.
 * With no notice it returns undefined, and the comparison then fails with a readable difference.
 */
const brief = (notice: Json | undefined) => notice && { kind: notice.kind, title: notice.title, body: notice.body, link: notice.link, read: notice.read };

/**
 * Local endpoints have to be allowed because pushEndpoint listens on plain http at 127.0.0.1. The
 * tests run the dispatcher themselves. The extra options are spread last and replace whole
 * top-level entries, so passing push again would drop allowLocalEndpoints.
 */
async function pushService(extra: Parameters<typeof startService>[0] = {}) {
  const feed = new MovablePrices({ BTC: 50000, ETH: 2388 });
  return startService({ prices: feed, matchEveryMs: 0, pushEveryMs: 0, push: { allowLocalEndpoints: true }, trade: { spreadPct: '0' }, ...extra });
}

test('each operation that moves money or decides for its owner records the notice the app shows', async (t) => {
  const feed = new MovablePrices({ BTC: 50000, ETH: 2388 });
  const svc = await startService({ prices: feed, matchEveryMs: 0, pushEveryMs: 0, trade: { spreadPct: '0' }, orderRate: { burst: 1000, perSecond: 1000 } });
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const adminUser = svc.store.users.byEmail('admin@quorvane.test')!;
  const who = await verifiedUser(svc);
  const token = who.token;
  const newest = async () => brief((await noticesOf(svc, token))[0]);

  // a deposit report approved, and one rejected with a reason
  await fund(svc, admin, token, 'USDT-TRC20', '1000.123456');
  assert.deepEqual(await newest(), { kind: 'deposit', title: 'Deposit credited', body: '1000.123456 USDT was added to your wallet.', link: '#/history', read: false });
  const report = await post(svc.app, '/api/deposits', { symbol: 'ETH', amount: '0.5', tx_hash: `0x${'b'.repeat(64)}` }, { token });
  await post(svc.app, `/api/admin/transactions/${report.body.id}`, { action: 'reject', note: 'No such transfer on the chain' }, { token: admin });
  assert.deepEqual(await newest(), { kind: 'deposit', title: 'Deposit rejected', body: 'Your deposit of 0.5 ETH was not credited. Reason: No such transfer on the chain', link: '#/history', read: false });

  // a withdrawal sent, and one rejected: amount + fee back
  const sent = await post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '40.5', address: TRON_ADDRESS }, { token });
  // The notice asserted next shortens the address to its first six and last four characters, and
  // names the amount sent without the fee.
  await post(svc.app, `/api/admin/transactions/${sent.body.id}`, { action: 'approve', tx_hash: `0x${'c'.repeat(64)}` }, { token: admin });
  assert.deepEqual(await newest(), { kind: 'withdrawal', title: 'Withdrawal sent', body: '40.5 USDT was sent to TQ4mPz…t7Uu.', link: '#/history', read: false });
  // The request takes 10 USDT plus a fee of 1, so the rejection must report 11 USDT as returned.
  const back = await post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '10', address: TRON_ADDRESS }, { token });
  await post(svc.app, `/api/admin/transactions/${back.body.id}`, { action: 'reject', note: 'Address on a sanctions list' }, { token: admin });
  assert.deepEqual(await newest(), { kind: 'withdrawal', title: 'Withdrawal rejected', body: 'Your withdrawal of 10 USDT was not sent; 11 USDT is back in your wallet. Reason: Address on a sanctions list', link: '#/history', read: false });

  // a market buy, then its linked stop-loss selling
  const buy = await post(svc.app, '/api/trade/order', { base: 'BTC', side: 'buy', type: 'market', amount: '0.01', sl_price: '45000' }, { token });
  assert.equal(buy.status, 200, buy.raw.body);
  assert.deepEqual(await newest(), { kind: 'order', title: 'Order filled', body: `Bought 0.01 BTC at 50,000.00 USDT (order #${buy.body.id}).`, link: '#/trade/BTC', read: false });
  // Just under the stop at 45000. The sale is expected at the feed's price of 44,999.50, not at
  // the stop price.
  feed.set('BTC', 44999.5);
  // Matching is run by hand and finishes before it returns, so the notice can be read straight
  // away.
  svc.app.ctx.engine.match();
  assert.deepEqual(await newest(), { kind: 'order', title: 'Stop-loss hit', body: `Sold 0.01 BTC at 44,999.50 USDT (order #${buy.body.tpsl_id}).`, link: '#/trade/BTC', read: false });

  // a price alert firing
  await post(svc.app, '/api/trade/alerts', { base: 'ETH', cond: 'below', price: '2300.5' }, { token });
  // 2300 is under the alert's 2300.5. The notice quotes the threshold the user set, not the price
  // that crossed it.
  feed.set('ETH', 2300);
  svc.app.ctx.engine.match();
  assert.deepEqual(await newest(), { kind: 'price_alert', title: 'Price alert: ETH/USDT', body: 'ETH/USDT fell below 2,300.50', link: '#/trade/ETH', read: false });

  // identity decisions
  const files = { front: { name: 'f', contentType: 'image/jpeg' }, selfie: { name: 's', contentType: 'image/jpeg' } };
  // Submissions are created directly in the store, so the files are only descriptions and no image
  // is uploaded. The decision goes through decideSubmission, the step that records the notice.
  const submission = svc.store.kyc.create({ userId: who.id, fullName: 'Robin Example', dob: '1990-01-01', country: 'DE', address: 'Somewhere 1', docType: 'passport', docNumber: 'X1', files }, svc.clock.now());
  decideSubmission(svc.app.ctx, adminUser, submission.id, 'rejected', 'The photo is blurred');
  assert.deepEqual(await newest(), { kind: 'verification', title: 'Identity verification not approved', body: 'Open Verify identity to submit again. Reason: The photo is blurred', link: '#/account', read: false });
  // A second submission is made for the approval, since the first one has already been decided as
  // rejected.
  const again = svc.store.kyc.create({ userId: who.id, fullName: 'Robin Example', dob: '1990-01-01', country: 'DE', address: 'Somewhere 1', docType: 'passport', docNumber: 'X1', files }, svc.clock.now());
  decideSubmission(svc.app.ctx, adminUser, again.id, 'approved', null);
  assert.deepEqual(await newest(), { kind: 'verification', title: 'Identity verified', body: 'Withdrawals and merchant payments are now unlocked.', link: '#/account', read: false });

  // a payment request paid
  const invoice = await post(svc.app, '/api/merchant/invoices', { amount: '25.00' }, { token });
  assert.equal(invoice.status, 200, invoice.raw.body);
  // The 1 % fee on 25 USDT is 0.25, which leaves the 24.75 named in the notice.
  settleInvoice(svc.store, String(invoice.body.id), `0x${'d'.repeat(64)}`, svc.clock.now());
  assert.deepEqual(await newest(), { kind: 'payment', title: 'Payment received', body: '24.75 USDT received for a payment request of 25 USDT (fee 0.25 USDT).', link: '#/pay', read: false });

  // none of it reached anyone else
  const other = await registerUser(svc.app);
  assert.deepEqual(await noticesOf(svc, other.token), []);
});

test('a notice commits with its operation or not at all', async (t) => {
  const svc = await pushService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const who = await verifiedUser(svc);
  const report = await post(svc.app, '/api/deposits', { symbol: 'ETH', amount: '0.5', tx_hash: `0x${'e'.repeat(64)}` }, { token: who.token });
  // Makes every insert into notices fail inside the database, so the approval breaks at the point
  // where it records its notice.
  svc.db.exec("CREATE TRIGGER refuse_notices BEFORE INSERT ON notices BEGIN SELECT RAISE(ABORT, 'disk full'); END");
  const approval = await post(svc.app, `/api/admin/transactions/${report.body.id}`, { action: 'approve', amount: '0.5' }, { token: admin });
  assert.equal(approval.status, 500);
  // The balance still at 0 and the report still pending show that the credit and the decision were
  // rolled back with the failed notice.
  assert.equal(svc.store.ledger.balance(who.id, 'ETH').toString(), '0');
  assert.equal(svc.store.transfers.byId(report.body.id as number)?.status, 'pending');
  svc.db.exec('DROP TRIGGER refuse_notices');
  // The same approval works once the trigger is gone, so the failed attempt left the report open
  // for a decision. Exactly one notice then exists, none from the first try.
  assert.equal((await post(svc.app, `/api/admin/transactions/${report.body.id}`, { action: 'approve', amount: '0.5' }, { token: admin })).status, 200);
  assert.equal((await noticesOf(svc, who.token)).length, 1);
});

test('notices page newest first, count unread, and are marked read only for their owner', async (t) => {
  const svc = await pushService();
  t.after(() => svc.close());
  const a = await verifiedUser(svc);
  const b = await verifiedUser(svc);
  // Each notice gets a timestamp one millisecond later than the one before, which makes the
  // newest-first order T5, T4, T3, T2, T1 definite.
  for (let i = 1; i <= 5; i += 1) svc.store.notices.add({ userId: a.id, kind: 'deposit', title: `T${i}`, body: 'x', link: '#/history' }, svc.clock.now() + i);
  svc.store.notices.add({ userId: b.id, kind: 'deposit', title: 'B', body: 'x', link: '#/history' }, svc.clock.now());

  assert.equal((await get(svc.app, '/api/me/notices?limit=100', { token: a.token })).status, 200, 'the app asks for 100');
  assert.equal((await get(svc.app, '/api/me/notices?limit=101', { token: a.token })).status, 400);
  // Offset 1 skips T5 and limit 2 takes T4 and T3. The two headers still count all five notices,
  // not just the page.
  const page = await get(svc.app, '/api/me/notices?limit=2&offset=1', { token: a.token });
  assert.deepEqual((page.body as unknown as Json[]).map((n) => n.title), ['T4', 'T3']);
  assert.deepEqual([page.raw.headers['x-total-count'], page.raw.headers['x-unread-count']], ['5', '5']);
  const ids = (await noticesOf(svc, a.token)).map((n) => n.id as number);
  const bId = (await noticesOf(svc, b.token))[0]!.id as number;

  // The list mixes two of A's own ids with one of B's. The foreign id causes no error but has no
  // effect: A goes from 5 unread to 3, and B's notice stays unread.
  const marked = await post(svc.app, '/api/me/notices/read', { ids: [ids[0], ids[1], bId] }, { token: a.token });
  assert.deepEqual(marked.body, { unread: 3 });
  assert.deepEqual((await noticesOf(svc, a.token)).map((n) => n.read), [true, true, false, false, false]);
  assert.equal((await noticesOf(svc, b.token))[0]!.read, false, "another account's notice");
  assert.deepEqual((await post(svc.app, '/api/me/notices/read', { all: true }, { token: a.token })).body, { unread: 0 });
  // Checked after A has sent "all": true, which must not reach beyond A's own notices.
  assert.equal((await get(svc.app, '/api/me/notices', { token: b.token })).raw.headers['x-unread-count'], '1');

  // Neither field, an empty list, ids that are not whole numbers, a non-boolean "all" and a list
  // of 501 ids are all refused with the same message.
  for (const body of [{}, { ids: [] }, { ids: ['1'] }, { ids: [1.5] }, { all: 'yes' }, { ids: Array.from({ length: 501 }, (_, i) => i + 1) }]) {
    const answer = await post(svc.app, '/api/me/notices/read', body, { token: a.token });
    assert.deepEqual([answer.status, answer.body.error], [400, 'Send "ids" (a list of notice ids) or "all": true.'], JSON.stringify(body).slice(0, 40));
  }
  assert.equal((await get(svc.app, '/api/me/notices')).status, 401);
});

test('each kind can be kept out of system notifications except security, and still reaches the list', async (t) => {
  const sent: Array<{ endpoint: string; title: string }> = [];
  // Stands in for both channels, so nothing leaves the machine. The comma expression records the
  // push and then reports it as sent.
  const recorder: PushTransport = { send: async (s, n) => (sent.push({ endpoint: s.endpoint, title: n.title }), 'sent') };
  const svc = await pushService({ pushTransports: { web: recorder, expo: recorder } });
  t.after(() => svc.close());
  const who = await verifiedUser(svc);
  const settings = await get(svc.app, '/api/me/notice-settings', { token: who.token });
  assert.deepEqual(settings.body.push, { price_alert: true, order: true, deposit: true, withdrawal: true, verification: true, payment: true, security: true });
  assert.equal(typeof settings.body.web_push_key, 'string');

  const changed = await put(svc, '/api/me/notice-settings', { push: { order: false, deposit: false } }, who.token);
  assert.equal(changed.status, 200);
  assert.equal((changed.body.push as Json).order, false);
  // Only deposit is named here. The order setting from the earlier request must survive, so an
  // update merges the kinds it names instead of replacing the whole set.
  assert.equal((await put(svc, '/api/me/notice-settings', { push: { deposit: true } }, who.token)).status, 200);
  // None of these refused bodies may change anything, which the full comparison after the loop
  // confirms.
  for (const [body, message] of [
    [{ push: { security: false } }, 'Security notices cannot be switched off.'],
    [{ push: { sms: true } }, 'There is no notice of that kind.'],
    [{ push: { order: 'no' } }, 'Send "push" with a true or false for each kind to change.'],
    [{ push: [] }, 'Send "push" with a true or false for each kind to change.'],
  ] as const) {
    const answer = await put(svc, '/api/me/notice-settings', body, who.token);
    assert.deepEqual([answer.status, answer.body.error], [400, message], JSON.stringify(body));
  }
  assert.deepEqual((await get(svc.app, '/api/me/notice-settings', { token: who.token })).body.push, { price_alert: true, order: false, deposit: true, withdrawal: true, verification: true, payment: true, security: true });

  // The subscription is made before the notices are added, so there is somewhere to push them to.
  await post(svc.app, '/api/me/push-subscriptions', { channel: 'expo', endpoint: 'ExponentPushToken[abcdefghijklmnop]' }, { token: who.token });
  for (const kind of ['order', 'deposit', 'security']) svc.store.notices.add({ userId: who.id, kind, title: kind, body: 'x', link: '#/' }, svc.clock.now());
  await svc.app.ctx.notices.dispatcher.run();
  // The muted order kind is missing from the pushes, yet the list read next contains all three
  // notices: muting affects delivery, not the record.
  assert.deepEqual(sent.map((s) => s.title), ['deposit', 'security']);
  assert.deepEqual((await noticesOf(svc, who.token)).map((n) => n.title), ['security', 'deposit', 'order']);
});

test('subscriptions: only public https push services with well-formed keys, and phone tokens', async (t) => {
  // Started without allowLocalEndpoints, so the rules for public endpoints apply, unlike in
  // pushService.
  const strict = await startService({ pushEveryMs: 0 });
  t.after(() => strict.close());
  const who = await verifiedUser(strict);
  // A valid pair: p256dh is an uncompressed P-256 point of 65 bytes and auth is 16 random bytes.
  // The cases below break one part at a time, for example by putting the 16-byte auth value where
  // the point belongs.
  const keys = { p256dh: createECDH('prime256v1').generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  const cases: Array<[Json, number]> = [
    [{ channel: 'web', endpoint: 'https://push.example.com/send/abc', keys }, 200],
    [{ channel: 'web', endpoint: 'http://push.example.com/send/abc', keys }, 400],
    [{ channel: 'web', endpoint: 'https://127.0.0.1/x', keys }, 400],
    [{ channel: 'web', endpoint: 'https://localhost:8787/x', keys }, 400],
    [{ channel: 'web', endpoint: 'https://10.1.2.3/x', keys }, 400],
    [{ channel: 'web', endpoint: 'https://[::1]/x', keys }, 400],
    [{ channel: 'web', endpoint: 'https://192.168.0.5/x', keys }, 400],
    [{ channel: 'web', endpoint: 'https://user:pw@push.example.com/x', keys }, 400],
    [{ channel: 'web', endpoint: 'https://push.example.com/x', keys: { ...keys, auth: 'short' } }, 400],
    [{ channel: 'web', endpoint: 'https://push.example.com/x', keys: { ...keys, p256dh: keys.auth } }, 400],
    [{ channel: 'web', endpoint: 'https://push.example.com/x' }, 400],
    [{ channel: 'expo', endpoint: 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]' }, 200],
    [{ channel: 'expo', endpoint: 'https://push.example.com/x' }, 400],
    [{ channel: 'sms', endpoint: '+4912345' }, 400],
  ];
  for (const [body, status] of cases) {
    const answer = await post(strict.app, '/api/me/push-subscriptions', body, { token: who.token });
    assert.equal(answer.status, status, `${JSON.stringify(body).slice(0, 80)}: ${answer.raw.body}`);
    // One message covers every reason for refusal, so the answer does not tell which rule was
    // broken.
    if (status === 400) assert.equal(answer.body.error, 'This push subscription is not valid.');
  }
  // Only the two accepted cases, one web and one expo, are stored. A refused request must leave no
  // row behind.
  assert.equal(strict.store.notices.subscriptionsOf(who.id).length, 2);
});

/** A push service on this machine that decrypts what it receives with the subscriber's keys, as a
 * browser would, and checks the sender's signature. */
async function pushEndpoint(status: () => number = () => 201) {
  const received: Array<{ path: string; payload: Json; audience: string; signer: string }> = [];
  // Keyed by request path, so one server can play several browsers, each with its own keys.
  const subscribers = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Asked anew for each request, so a test can change the answer between two dispatcher runs.
      const code = status();
      const sub = subscribers.get(req.url ?? '');
      // Only a successful answer to a known path is decrypted and recorded. A push answered with
      // 503 or 410 did arrive but leaves received unchanged, and the retry test counts on that.
      if (code < 300 && sub) received.push({ path: req.url ?? '', ...openPush(Buffer.concat(chunks), sub, String(req.headers.authorization ?? ''), String(req.headers['content-encoding'] ?? '')) });
      res.writeHead(code).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening. The
  // origin therefore has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    received,
    origin,
    // Keeps the private key here and returns the body to post as a subscription. Calling it again
    // with the same path replaces the keys, as when a browser subscribes anew.
    subscriber(path: string) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscribers.set(path, { ecdh, auth });
      return { channel: 'web', endpoint: `${origin}${path}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The only primitive needed for HKDF with SHA-256. Extract is one HMAC keyed by the salt, and
 * expand to at most 32 bytes is one HMAC over the info text followed by a byte of value 1.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/**
 * Reverses Web Push encryption: reads the header in front of the ciphertext, derives the shared
 * keys, decrypts, and then checks the sender's token. A wrong key or altered data makes it throw
 * instead of returning a payload.
 */
function openPush(body: Buffer, sub: { ecdh: ReturnType<typeof createECDH>; auth: Buffer }, authorization: string, encoding: string) {
  assert.equal(encoding, 'aes128gcm');
  const salt = body.subarray(0, 16);
  // The header is a 16-byte salt, a 4-byte record size that is not needed here, one length byte
  // and the sender's public key. With a 65-byte key the ciphertext starts at 21 + 65 = 86.
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const secret = sub.ecdh.computeSecret(senderKey);
  // The inner HMAC mixes the subscriber's auth value into the ECDH secret, and the outer one binds
  // the result to both public keys. The subscriber's key must come before the sender's, or both
  // sides derive different keys.
  const ikm = hmac(hmac(sub.auth, secret), Buffer.concat([Buffer.from('WebPush: info\0'), sub.ecdh.getPublicKey(), senderKey, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  // AES-128 takes a 16-byte key and GCM a 12-byte nonce, so each 32-byte HMAC is cut to size. The
  // nonce is used unchanged because the message is a single record, whose sequence number is 0.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, not ciphertext. It must be set before final(), which throws
  // if the data does not match it.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // A byte of value 2 marks the end of the last record's content, and only zero padding may
  // follow, so searching from the back finds it. The JSON ends just before it.
  const end = plain.lastIndexOf(2);
  // vapid t=<jwt>, k=<key>: the token must be signed by the key the service publishes
  const [, jwt = '', key = ''] = /^vapid t=([^,]+), k=(.+)$/.exec(authorization) ?? [];
  const [head = '', claims = '', signature = ''] = jwt.split('.');
  // The key in the header is a raw point: one prefix byte, then 32 bytes of x and 32 of y. Node
  // takes the two halves as a JWK.
  const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: Buffer.from(key, 'base64url').subarray(1, 33).toString('base64url'), y: Buffer.from(key, 'base64url').subarray(33).toString('base64url') }, format: 'jwk' });
  // A JWT signs the encoded header and claims joined by a dot, not the decoded JSON. Its signature
  // is r and s side by side, so without the ieee-p1363 setting Node would expect DER and refuse
  // it.
  assert.ok(verify('sha256', Buffer.from(`${head}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url')), 'signature');
  return { payload: JSON.parse(plain.subarray(0, end).toString('utf8')) as Json, audience: String((JSON.parse(Buffer.from(claims, 'base64url').toString()) as Json).aud), signer: key };
}

test('web pushes arrive encrypted to their subscriber, signed by the service, once each, never for another account', async (t) => {
  const endpoint = await pushEndpoint();
  const svc = await pushService();
  // The service is closed first, so it is no longer running when the server it pushes to goes
  // away.
  t.after(async () => {
    await svc.close();
    await endpoint.close();
  });
  const a = await verifiedUser(svc);
  const b = await verifiedUser(svc);
  assert.equal((await post(svc.app, '/api/me/push-subscriptions', endpoint.subscriber('/a'), { token: a.token })).status, 200);
  assert.equal((await post(svc.app, '/api/me/push-subscriptions', endpoint.subscriber('/b'), { token: b.token })).status, 200);
  const id = svc.store.notices.add({ userId: a.id, kind: 'deposit', title: 'Deposit credited', body: '1 BTC was added to your wallet.', link: '#/history' }, svc.clock.now());
  await svc.app.ctx.notices.dispatcher.run();
  // The second run must find nothing left to send. The comparison below expects a single delivery,
  // and only on A's path.
  await svc.app.ctx.notices.dispatcher.run();
  assert.deepEqual(endpoint.received.map((r) => [r.path, r.payload]), [['/a', { id, title: 'Deposit credited', body: '1 BTC was added to your wallet.', link: '#/history' }]]);
  const key = (await get(svc.app, '/api/me/notice-settings', { token: a.token })).body.web_push_key;
  // The token is signed with the same key that browsers are given in the settings, and its
  // audience is the endpoint's origin without the path.
  assert.deepEqual([endpoint.received[0]!.signer, endpoint.received[0]!.audience], [key, endpoint.origin]);

  // the same browser later signed in to b: a's queued notice does not follow the endpoint
  svc.store.notices.add({ userId: a.id, kind: 'deposit', title: 'for a', body: 'x', link: '#/' }, svc.clock.now());
  // Same path but new keys, now registered by B while A's notice is still waiting in the queue. It
  // must be delivered neither to B nor to the endpoint's former owner, so the count stays at 1.
  const again = endpoint.subscriber('/a');
  await post(svc.app, '/api/me/push-subscriptions', again, { token: b.token });
  await svc.app.ctx.notices.dispatcher.run();
  assert.equal(endpoint.received.length, 1);
});

test('a push survives a restart, is retried while its service fails and dropped when the subscription is gone', async (t) => {
  // Read by the endpoint through a closure, so assigning a new value changes how the next push is
  // answered.
  let status = 503;
  const endpoint = await pushEndpoint(() => status);
  t.after(() => endpoint.close());
  const svc = await pushService();
  const who = await verifiedUser(svc);
  await post(svc.app, '/api/me/push-subscriptions', endpoint.subscriber('/p'), { token: who.token });
  svc.store.notices.add({ userId: who.id, kind: 'order', title: 'Order filled', body: 'x', link: '#/trade/BTC' }, svc.clock.now());
  await svc.app.ctx.notices.dispatcher.run();
  assert.equal(endpoint.received.length, 0);
  // closed and opened again on the same database: the push is still owed
  await svc.app.close();
  // Only the app was closed above, not the whole test service, because the database has to stay
  // open for the second server.
  const { buildServer } = await import('../src/server.ts');
  // The same database carries the unsent push over, and the same clock lets the test move the new
  // server's retry time.
  const reopened = await buildServer({ db: svc.db, dataDir: svc.dataDir, clock: svc.clock, pushEveryMs: 0, matchEveryMs: 0, push: { allowLocalEndpoints: true } });
  await reopened.ready();
  // This hook closes the database itself, after the reopened server that uses it, since
  // svc.close() is not called in this test.
  t.after(async () => {
    await reopened.close();
    svc.db.close();
  });
  status = 201;
  // The endpoint would accept the push by now, but the failed attempt set a retry time that has
  // not come, so nothing is sent.
  await reopened.ctx.notices.dispatcher.run();
  assert.equal(endpoint.received.length, 0, 'not before its retry time');
  // One minute is enough for the first retry to fall due. Of the two runs that follow, only one
  // may deliver.
  svc.clock.advance(60_000);
  await reopened.ctx.notices.dispatcher.run();
  await reopened.ctx.notices.dispatcher.run();
  assert.deepEqual(endpoint.received.map((r) => r.payload.title), ['Order filled']);

  // Status 410 means the subscription is gone for good. Unlike after the 503, the service must
  // delete it rather than try again.
  status = 410;
  svc.store.notices.add({ userId: who.id, kind: 'order', title: 'Second', body: 'x', link: '#/trade/BTC' }, svc.clock.now());
  await reopened.ctx.notices.dispatcher.run();
  assert.deepEqual(svc.store.notices.subscriptionsOf(who.id), []);
});

test('the live feed sends a new notice and the unread count to its owner only, and catches up after a reconnect', async (t) => {
  const svc = await pushService();
  t.after(() => svc.close());
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
  const a = await verifiedUser(svc);
  const b = await verifiedUser(svc);

  // Opens the feed as a browser's event source would. A last id is sent as the Last-Event-ID
  // header, which asks for what was missed since then.
  const open = async (token: string, lastId?: number) => {
    const controller = new AbortController();
    const response = await fetch(`${origin}/api/me/events`, { headers: { authorization: `Bearer ${token}`, ...(lastId ? { 'last-event-id': String(lastId) } : {}) }, signal: controller.signal });
    const reader = response.body!.getReader();
    let text = '';
    return {
      response,
      // Reads until the pattern appears anywhere in the text gathered since the feed was opened.
      // An event may be split over several chunks, so the whole text is tested and not the latest
      // chunk. A pattern that is already there returns at once.
      async until(pattern: RegExp): Promise<string> {
        while (!pattern.test(text)) {
          const { value, done } = await reader.read();
          if (done) throw new Error(`feed ended: ${text}`);
          text += Buffer.from(value).toString('utf8');
        }
        return text;
      },
      text: () => text,
      // The stream stays open on its own, so the client has to abort the request to end it.
      close: () => controller.abort(),
    };
  };
  const feedA = await open(a.token);
  const feedB = await open(b.token);
  assert.equal(feedA.response.headers.get('content-type'), 'text/event-stream; charset=utf-8');
  // Waits for the opening count before a notice is added, so that the notice has to arrive as a
  // live event on a feed already running.
  await feedA.until(/event: unread\ndata: \{"unread":0\}/);
  const id = svc.store.notices.add({ userId: a.id, kind: 'payment', title: 'Payment received', body: 'x', link: '#/pay' }, svc.clock.now());
  const seen = await feedA.until(/event: notice\n/);
  assert.match(seen, new RegExp(`id: ${id}\\nevent: notice\\ndata: \\{"id":${id},"kind":"payment","title":"Payment received","body":"x","link":"#/pay","created_at":"[^"]+","read":false,"unread":1\\}`));
  await post(svc.app, '/api/me/notices/read', { all: true }, { token: a.token });
  // The gathered text still holds the opening count of 0, so the pattern asks for two such events.
  // A single one would match even if marking as read sent nothing.
  await feedA.until(/event: unread\ndata: \{"unread":0\}[\s\S]*event: unread\ndata: \{"unread":0\}/);
  feedA.close();
  // B's text grows only while until() reads, so without this wait the next check would look at an
  // empty text and prove nothing.
  await feedB.until(/:\n\n/);
  assert.doesNotMatch(feedB.text(), /event: notice/);
  feedB.close();

  // missed while away: sent first on reconnect
  const later = svc.store.notices.add({ userId: a.id, kind: 'deposit', title: 'Missed', body: 'x', link: '#/history' }, svc.clock.now());
  // Reconnects with the id of the last notice A saw. The first notice event must be the one added
  // while no feed was open.
  const back = await open(a.token, id);
  assert.match(await back.until(/event: notice\n/), new RegExp(`id: ${later}\\nevent: notice\\ndata: \\{[^}]*"title":"Missed"`));
  back.close();
  assert.equal((await fetch(`${origin}/api/me/events`)).status, 401);
});

test("the trade screen's own notice of a fired alert marks that alert's notice read, and only that one", async (t) => {
  const feed = new MovablePrices({ ETH: 2400 });
  const svc = await startService({ prices: feed, matchEveryMs: 0 });
  t.after(() => svc.close());
  const who = await verifiedUser(svc);
  const other = await registerUser(svc.app);
  // Both accounts set the same alert, so one price move fires both, and a mark that ignored the
  // owner would show up on the other account.
  await post(svc.app, '/api/trade/alerts', { base: 'ETH', cond: 'below', price: '2300' }, { token: who.token });
  await post(svc.app, '/api/trade/alerts', { base: 'ETH', cond: 'below', price: '2300' }, { token: other.token });
  feed.set('ETH', 2299);
  svc.app.ctx.engine.match();
  // An unread notice of another kind for the same user, which must stay unread when the alert's
  // notice is marked.
  svc.store.notices.add({ userId: who.id, kind: 'deposit', title: 'Deposit credited', body: 'x', link: '#/history' }, svc.clock.now());
  // the trade screen loads the account (and is told of the alert), then says it showed it
  await get(svc.app, '/api/trade/account', { token: who.token });
  await post(svc.app, '/api/trade/alerts/seen', {}, { token: who.token });
  // Newest first: the deposit added after the match comes before the alert's notice.
  assert.deepEqual((await noticesOf(svc, who.token)).map((n) => [n.kind, n.read]), [['deposit', false], ['price_alert', true]]);
  assert.deepEqual((await noticesOf(svc, other.token)).map((n) => [n.kind, n.read]), [['price_alert', false]]);
});

test('security changes reach the notices as well as the mail, and only their owner', async (t) => {
  const svc = await pushService();
  t.after(() => svc.close());
  const who = await verifiedUser(svc);
  const other = await verifiedUser(svc);
  const changed = await post(svc.app, '/api/me/password', { current: who.password, next: 'a new horse battery' }, { token: who.token });
  assert.equal(changed.status, 200, changed.raw.body);
  // Reads with the token returned by the password change, not with the one from before it.
  const [notice] = await noticesOf(svc, changed.body.token as string);
  assert.deepEqual([notice?.kind, notice?.title, notice?.link], ['security', 'Your password was changed', '#/account']);
  // The text goes on with the time of the change, so only its fixed beginning is compared.
  assert.match(String(notice?.body), /^The password of your Quorvane account was changed in the app at /);
  assert.deepEqual(await noticesOf(svc, other.token), []);
  // security notices cannot be muted, so they always go to push as well
  assert.equal((await put(svc, '/api/me/notice-settings', { push: { security: false } }, other.token)).status, 400);
});
