/*
 * Checks the HTTP client Api against a scripted service: how it decodes bodies, words errors, ends
 * sessions, builds requests, keeps tokens, limits time, uploads files and pages lists. Most tests
 * register replies on a FakeService by method and path, get a client from install, make a call,
 * then compare its outcome and what service.requests recorded. install also makes that client the
 * shared Api.I, so the hook after each test drops it and puts real timers back. Tests on a fake
 * clock start the call first and then advance the time.
 */
import { Api } from './Api';
import { ApiError } from './ApiError';
import { FakeService, MemoryStorage, type FakeReply } from './FakeService';

/**
 * Tests compare these texts with String(error), so an ApiError must turn into its bare message,
 * with no class name in front.
 */
const NO_CONNECTION = 'No connection. Check your internet and try again.';
const UPLOAD_FAILED = 'Upload failed. Check your connection and try again.';
/**
 * Expected when the service answers a sign-in with a success status but without a usable token or
 * ticket.
 */
const SIGN_IN_FAILED = 'Sign-in failed. Please update the app.';

/**
 * Joins text, encoded as UTF-8, with raw byte lists, so a body can hold bytes that no string would
 * encode to: bytes('"ab', [0xf0]) gives 22 61 62 F0.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? Array.from(new TextEncoder().encode(p)) : p)));

/** The error a call rejects with; fails the test when it resolves. */
async function failure(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the call had failed as expected.
  throw new Error('expected the call to fail');
}

/**
 * One reply answers both GET and POST on /x, so a test can run either verb against it. Without a
 * token the client starts signed out. The storage comes back too, so that a test can inspect it or
 * make it fail.
 */
async function setUp(reply: FakeReply, token?: string) {
  const service = new FakeService().on('GET', '/x', reply).on('POST', '/x', reply);
  const storage = new MemoryStorage();
  const api = await service.install({ token, storage });
  return { service, storage, api };
}

afterEach(() => {
  // Without this the next test could find this test's client, and the token it holds, behind
  // Api.I.
  Api.replaceInstance();
  // Tests that switch to fake timers do not switch back themselves; a later test that awaits a
  // real setTimeout would then hang.
  jest.useRealTimers();
});

describe('reading the body', () => {
  // "Zoë" as UTF-8: read as Latin-1 it becomes "ZoÃ«"; as US-ASCII the byte 0xC3 makes it unreadable.
  const zoe = bytes('{"name":"Zo', [0xc3, 0xab], '"}');
  const asUtf8 = { name: 'Zoë' };
  const asLatin1 = { name: 'ZoÃ«' };

  // The rows fix how the charset is chosen. A named charset decides whatever the media type,
  // ignoring case and quotes; application/json without one is UTF-8; the rest, a missing header
  // included, is Latin-1. application/problem+json does not count as JSON for this. The US-ASCII
  // names expect undefined because 0xC3 lies above 0x7F, and such a body resolves without data
  // instead of rejecting.
  test.each<[string | null, unknown]>([
    ['application/json', asUtf8],
    ['Application/JSON', asUtf8],
    ['application/json; foo=bar', asUtf8],
    ['application/json; charset=utf-8', asUtf8],
    ['application/json;charset=UTF-8', asUtf8],
    ['application/json; charset="utf-8"', asUtf8],
    ['text/plain; charset=csUTF8', asUtf8],
    ['text/html; Charset=Utf-8', asUtf8],
    // Not registered names of UTF-8, so they fall back to Latin-1.
    ['application/json; charset=utf8', asLatin1],
    ['application/json; charset=windows-1252', asLatin1],
    ['application/json; charset=', asLatin1],
    ['text/plain', asLatin1],
    ['application/problem+json', asLatin1],
    [null, asLatin1],
    ...[
      'ISO-8859-1',
      'iso-8859-1',
      'ISO_8859-1:1987',
      'iso-ir-100',
      'ISO_8859-1',
      'latin1',
      'l1',
      'IBM819',
      'cp819',
      'csISOLatin1',
    ].map((name): [string, unknown] => [`application/json; charset=${name}`, asLatin1]),
    ...[
      'US-ASCII',
      'us-ascii',
      'ANSI_X3.4-1968',
      'iso-ir-6',
      'ANSI_X3.4-1986',
      'ISO_646.irv:1991',
      'ISO646-US',
      'us',
      'IBM367',
      'cp367',
      'csASCII',
    ].map((name): [string, unknown] => [`application/json; charset=${name}`, undefined]),
  ])('content type %p', async (contentType, expected) => {
    const { api } = await setUp({ body: zoe, contentType });
    expect(await api.get('/x')).toEqual(expected);
  });

  // Shows that the undefined results for the US-ASCII names above come from the high byte in the
  // body, not from the charset being unsupported.
  test('US-ASCII reads a body without high bytes', async () => {
    const { api } = await setUp({ body: '{"a":[1,true,null]}', contentType: 'application/json; charset=US-ASCII' });
    expect(await api.get('/x')).toEqual({ a: [1, true, null] });
  });

  // Each sequence sits inside an otherwise valid JSON string, so the decoder alone decides the
  // outcome: one that put in replacement characters would return an object here. C0 AF, for
  // example, carries the bits of 0x2F, a "/" that UTF-8 allows only as a single byte, and ED A0 80
  // carries U+D800, half of a surrogate pair.
  test.each<[string, number[]]>([
    ['lone continuation byte', [0x80]],
    ['overlong "/"', [0xc0, 0xaf]],
    ['overlong 3-byte form', [0xe0, 0x80, 0xaf]],
    ['UTF-16 surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
    ['sequence cut short', [0xe2, 0x82]],
    ['continuation missing', [0xe2, 0x41, 0x41]],
  ])('invalid UTF-8 gives no data: %s', async (_, invalid) => {
    const { api } = await setUp({ body: bytes('{"a":"', invalid, '"}'), contentType: 'application/json' });
    expect(await api.get('/x')).toBeUndefined();
  });

  test('UTF-8 sequence truncated at the very end gives no data', async () => {
    // Here the input ends inside the character, with no byte after it to show the break: F0
    // announces four bytes, and the emoji F0 9F 98 80 lacks its last one.
    const { api } = await setUp({ body: bytes('"ab', [0xf0, 0x9f, 0x98]), contentType: 'application/json' });
    expect(await api.get('/x')).toBeUndefined();
  });

  test('long UTF-8 body with 2-, 3- and 4-byte characters decodes exactly', async () => {
    // One round is 1 + 2 + 3 + 4 = 10 bytes of UTF-8, so the body carries 50,000 bytes of text.
    // The emoji becomes two UTF-16 units, which must stay together wherever the decoder splits its
    // work.
    const text = 'aé€😀'.repeat(5000); // crosses internal chunk boundaries at odd offsets
    const { api } = await setUp({ json: { text } });
    expect(await api.get('/x')).toEqual({ text });
  });

  test('Latin-1 maps every byte to the same code point', async () => {
    // Drops what a JSON string cannot hold unescaped: the 32 control characters, the quote and the
    // backslash, leaving 222 bytes. 0x80 to 0x9F stay in, and these tell Latin-1 from
    // Windows-1252, which reads 0x80 as "€".
    const all = Array.from({ length: 256 }, (_, i) => i).filter((b) => b >= 0x20 && b !== 0x22 && b !== 0x5c);
    const { api } = await setUp({ body: bytes('"', all, '"'), contentType: 'text/plain' });
    expect(await api.get('/x')).toBe(String.fromCharCode(...all));
  });

  // On a success status a body that is empty or not JSON is no error: the call resolves with
  // undefined. JSON null stays null, so callers can tell the two apart. 299 is the last status
  // that counts as success; 199 and 300 are tested as errors below.
  test.each<[string, FakeReply, unknown]>([
    ['204 without a body', { status: 204 }, undefined],
    ['200 with an empty JSON body', { status: 200, body: '', contentType: 'application/json' }, undefined],
    ['200 with an HTML page', { body: '<html>ok</html>', contentType: 'text/html' }, undefined],
    ['200 with JSON null', { body: 'null', contentType: 'application/json' }, null],
    ['201 with an array', { status: 201, json: [1, 'two'] }, [1, 'two']],
    ['299 with a number', { status: 299, json: 7 }, 7],
  ])('%s', async (_, reply, expected) => {
    const { api } = await setUp(reply);
    expect(await api.get('/x')).toEqual(expected);
  });
});

describe('errors from the service', () => {
  // The message is the error member of a JSON object: text as it is, even when empty, and a number
  // or boolean in its string form, so 12 gives "12" and false gives "false". A missing or null
  // member, or a body of another shape, gives the general text with the status. The test is
  // therefore for null, not for falsiness, or "" and false would lose their own message.
  test.each<[string, FakeReply, string]>([
    ['500 with an HTML page', { status: 500, body: '<html><h1>Oops</h1></html>', contentType: 'text/html' }, 'Something went wrong (500)'],
    ['400 with a text error', { status: 400, json: { error: 'Amount is below the minimum' } }, 'Amount is below the minimum'],
    ['400 with a non-ASCII error', { status: 400, json: { error: 'Montant trop élevé' } }, 'Montant trop élevé'],
    ['400 with error null', { status: 400, json: { error: null } }, 'Something went wrong (400)'],
    ['422 with a number error', { status: 422, json: { error: 12 } }, '12'],
    ['409 with a boolean error', { status: 409, json: { error: false } }, 'false'],
    ['400 with an empty text error', { status: 400, json: { error: '' } }, ''],
    ['404 with JSON but no error member', { status: 404, json: { message: 'nope' } }, 'Something went wrong (404)'],
    ['400 with an array body', { status: 400, json: ['error'] }, 'Something went wrong (400)'],
    ['503 with no body', { status: 503 }, 'Something went wrong (503)'],
    ['300 is not success', { status: 300, json: { ok: true } }, 'Something went wrong (300)'],
    ['199 is not success', { status: 199 }, 'Something went wrong (199)'],
  ])('%s', async (_, reply, message) => {
    const { api } = await setUp(reply);
    for (const call of [api.get('/x'), api.post('/x')]) {
      const error = await failure(call);
      expect(error).toBeInstanceOf(ApiError);
      expect(String(error)).toBe(message);
    }
  });

  test('a dropped connection fails GET and POST with the no-connection message', async () => {
    const { api } = await setUp({ networkError: true });
    for (const call of [api.get('/x'), api.post('/x', { a: 1 })]) {
      const error = await failure(call);
      expect(error).toBeInstanceOf(ApiError);
      expect(String(error)).toBe(NO_CONNECTION);
    }
  });

  test('a body that fails while being read counts as a dropped connection', async () => {
    // Built by hand because the status has to arrive and the read of the body then fail. Although
    // a 200 is in hand, the client must not resolve with undefined, which would look like an empty
    // answer.
    const api = new Api({
      origin: 'https://service.test',
      storage: new MemoryStorage(),
      fetch: async () => ({
        status: 200,
        headers: { get: () => 'application/json' },
        arrayBuffer: () => Promise.reject(new TypeError('connection reset')),
      }),
    });
    expect(String(await failure(api.get('/x')))).toBe(NO_CONNECTION);
  });
});

describe('401 and the session', () => {
  test('while a token is held: signs out once, before the error reaches the caller', async () => {
    const events: string[] = [];
    const storage = new MemoryStorage();
    // bind keeps the store as "this" for the real method, which the slowed replacement below still
    // calls to remove the token.
    const slowDelete = storage.deleteItem.bind(storage);
    // The delete takes 5 ms and is logged when it ends, so a client that told the shell or
    // rejected without waiting for the store would leave "deleted" out of first place in events.
    storage.deleteItem = async (key) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await slowDelete(key);
      events.push('deleted');
    };
    const service = new FakeService().on('GET', '/api/wallet', { status: 401, json: { error: 'Session expired' } });
    const api = await service.install({ token: 'T1', storage });
    api.onSignedOut = (reason) => events.push(`signed out: ${String(reason)}`);

    // finally logs the moment the rejection reaches the caller and then passes the same error on,
    // so failure still receives it.
    const error = await failure(api.get('/api/wallet').finally(() => events.push('raised')));

    expect(String(error)).toBe('Session expired');
    // the shell is given the service's words, to tell the user why
    expect(events).toEqual(['deleted', 'signed out: Session expired', 'raised']);
    // The token has to be gone in three places: the store, or the next restore would bring it
    // back; the signedIn flag; and the header map that later requests use.
    expect(storage.values.has('token')).toBe(false);
    expect(api.signedIn).toBe(false);
    expect(api.headers.authorization).toBeUndefined();
  });

  // Here the 401 answers the credentials, not a session. What decides is whether the request went
  // out with a token, not the status alone.
  test('without a token (a wrong password) nothing is signed out', async () => {
    const service = new FakeService().on('POST', '/api/auth/login', { status: 401, json: { error: 'Wrong e-mail or password' } });
    const api = await service.install();
    const onSignedOut = jest.fn();
    api.onSignedOut = onSignedOut;

    expect(String(await failure(api.login('a@b.c', 'bad')))).toBe('Wrong e-mail or password');
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  // Both requests leave with T1 before either is answered. The second 401 must find the session
  // already ended, or the shell would be told twice; even so, each caller gets its own error.
  test('two calls failing together sign out once', async () => {
    const service = new FakeService().on('GET', '/a', { status: 401 }).on('GET', '/b', { status: 401 });
    const api = await service.install({ token: 'T1' });
    const onSignedOut = jest.fn();
    api.onSignedOut = onSignedOut;

    const errors = await Promise.all([failure(api.get('/a')), failure(api.get('/b'))]);

    expect(errors.map(String)).toEqual(['Something went wrong (401)', 'Something went wrong (401)']);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });

  test('a 401 answering a request sent with an older token leaves the newer session alone', async () => {
    let answer: (reply: FakeReply) => void = () => {};
    // The handler hands its resolver to answer, which keeps the request open until the test
    // chooses to reply.
    const service = new FakeService().on('GET', '/api/wallet', () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    const api = await service.install({ token: 'OLD' });
    const onSignedOut = jest.fn();
    api.onSignedOut = onSignedOut;

    const pending = failure(api.get('/api/wallet'));
    // Lets the request go out with the OLD header before the token changes. Without this turn
    // answer might still be the empty function above, and pending would never settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await api.saveToken({ token: 'NEW' });
    answer({ status: 401 });

    expect(String(await pending)).toBe('Something went wrong (401)');
    // Confirms that the 401 really belongs to the older token. The client has to compare the token
    // a request was sent with against the one it holds now; checking just that some token is held
    // would sign out the NEW session.
    expect(service.last('GET', '/api/wallet')?.headers.authorization).toBe('Bearer OLD');
    expect(onSignedOut).not.toHaveBeenCalled();
    expect(api.headers.authorization).toBe('Bearer NEW');
  });

  test('a store that cannot delete still ends the session and the caller still gets the service message', async () => {
    const storage = new MemoryStorage();
    // The failure of the store is swallowed on this path, because the caller is waiting for the
    // outcome of its own request. Memory is cleared all the same, so the client stops sending T1.
    // A direct signOut, tested further down, raises the store's error instead.
    storage.deleteItem = () => Promise.reject(new Error('keychain locked'));
    const service = new FakeService().on('GET', '/api/me', { status: 401, json: { error: 'Signed out' } });
    const api = await service.install({ token: 'T1', storage });
    const onSignedOut = jest.fn();
    api.onSignedOut = onSignedOut;

    const error = await failure(api.get('/api/me'));

    expect(error).toBeInstanceOf(ApiError);
    expect(String(error)).toBe('Signed out');
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(api.signedIn).toBe(false);
  });
});

describe('request headers and bodies', () => {
  // The header map reflects the token held at the moment it is read: saveToken adds the
  // authorization entry and signOut takes it away again.
  test('header map follows the token', async () => {
    const { api } = await setUp({ json: {} });
    expect(api.headers).toEqual({ 'x-client': 'mobile', accept: 'application/json' });
    await api.saveToken({ token: 'abc.def' });
    expect(api.headers).toEqual({ 'x-client': 'mobile', accept: 'application/json', authorization: 'Bearer abc.def' });
    await api.signOut();
    expect(api.headers).toEqual({ 'x-client': 'mobile', accept: 'application/json' });
  });

  test('GET sends the header map to origin + path', async () => {
    // The path is appended to the origin as it stands, so the port stays and the "+" in the query
    // is not encoded a second time.
    const service = new FakeService().on('GET', '/api/admin/users?q=a+b', { json: [] });
    const api = await service.install({ token: 'T', origin: 'https://svc.example:8443' });
    await api.get('/api/admin/users?q=a+b');
    const [request] = service.requests;
    expect(request?.url).toBe('https://svc.example:8443/api/admin/users?q=a+b');
    expect(request?.method).toBe('GET');
    expect(request?.headers).toEqual({ 'x-client': 'mobile', accept: 'application/json', authorization: 'Bearer T' });
    expect(request?.body).toBeUndefined();
  });

  test('POST adds a plain JSON content type and sends "{}" without a body', async () => {
    const { api, service } = await setUp({ json: {} });
    await api.post('/x');
    const [request] = service.requests;
    // A call without a body still declares JSON, and an empty string would not be valid JSON, so
    // an empty object goes out.
    expect(request?.body).toBe('{}');
    expect(request?.headers).toEqual({ 'x-client': 'mobile', accept: 'application/json', 'content-type': 'application/json' });
  });

  test('POST serialises the body in key order; the header map itself stays without content type', async () => {
    const { api, service } = await setUp({ json: {} });
    await api.post('/x', { from: 'USDT-TRC20', amount: ' 12.5 ', note: 'café', skip: undefined });
    // JSON serialisation drops skip because it is undefined, and the blanks in " 12.5 " go out
    // untouched: post does not trim values.
    expect(service.requests[0]?.body).toBe('{"from":"USDT-TRC20","amount":" 12.5 ","note":"café"}');
    // The content type belongs to the one request. Written into the shared map, it would also go
    // out with GET and DELETE, which have no body.
    expect(api.headers['content-type']).toBeUndefined();
  });
});

describe('PUT and DELETE', () => {
  test('PUT sends its JSON body with the content type, DELETE sends no body; both to origin + path with the header map', async () => {
    const service = new FakeService().on('PUT', '/api/me/withdrawal-lock', { json: { saved_only: true } }).on('DELETE', '/api/me/addresses/7', { json: { ok: true } });
    const api = await service.install({ token: 'T' });
    expect(await api.put('/api/me/withdrawal-lock', { saved_only: true })).toEqual({ saved_only: true });
    expect(await api.delete('/api/me/addresses/7')).toEqual({ ok: true });
    // Requests are recorded in the order they arrive, and the two awaited calls above make PUT the
    // first.
    const [put, del] = service.requests;
    expect([put?.method, put?.path, put?.body]).toEqual(['PUT', '/api/me/withdrawal-lock', '{"saved_only":true}']);
    expect(put?.headers).toEqual({ 'x-client': 'mobile', accept: 'application/json', authorization: 'Bearer T', 'content-type': 'application/json' });
    expect([del?.method, del?.path, del?.body]).toEqual(['DELETE', '/api/me/addresses/7', undefined]);
    expect(del?.headers).toEqual({ 'x-client': 'mobile', accept: 'application/json', authorization: 'Bearer T' });
  });

  test.each<[string, FakeReply, string]>([
    ['a refusal', { status: 404, json: { error: 'This saved address was not found.' } }, 'This saved address was not found.'],
    ['a dropped connection', { networkError: true }, NO_CONNECTION],
  ])('%s reaches the caller as an ApiError with its text', async (_, reply, message) => {
    const service = new FakeService().on('PUT', '/x', reply).on('DELETE', '/x', reply);
    const api = await service.install({ token: 'T' });
    // PUT and DELETE must turn failures into the same ApiError texts as GET and POST, so callers
    // need no separate handling for them.
    for (const call of [api.put('/x', {}), api.delete('/x')]) {
      const error = await failure(call);
      expect(error).toBeInstanceOf(ApiError);
      expect(String(error)).toBe(message);
    }
  });
});

describe('money requests', () => {
  const UNCONFIRMED = 'We could not confirm this withdrawal. Check History before you try again.';
  // The key lets the service recognise a repeat of the same request. The unconfirmed text stands
  // in for the no-connection message, whose "try again" would be wrong advice when the money may
  // already have moved.
  const options = { idempotencyKey: 'k-1', unconfirmed: UNCONFIRMED };

  test('the key goes out as the Idempotency-Key header; without one no such header is sent', async () => {
    const { api, service } = await setUp({ json: {} }, 'T');
    await api.post('/x', { a: 1 }, options);
    await api.post('/x', { a: 1 });
    // The second request shows that the key belongs to a single call: kept in the client's
    // headers, it would mark a different payment as a repeat of the first.
    expect(service.requests.map((r) => r.headers)).toEqual([
      { 'x-client': 'mobile', accept: 'application/json', authorization: 'Bearer T', 'content-type': 'application/json', 'idempotency-key': 'k-1' },
      { 'x-client': 'mobile', accept: 'application/json', authorization: 'Bearer T', 'content-type': 'application/json' },
    ]);
  });

  // The outcome is unknown when no complete answer came within the POST limit of 30 s: a status at
  // 1 s with its body 30 s later ends at 31 s, and a reply at 31 s is late as well. A 400 or 500
  // did arrive, so it keeps its own text.
  test.each<[string, FakeReply, string]>([
    ['a dropped connection says the outcome is unknown', { networkError: true }, UNCONFIRMED],
    ['a body lost after the status says so too', { json: {}, delayMs: 1_000, bodyDelayMs: 30_000 }, UNCONFIRMED],
    ['an answer after the time limit says so too', { json: {}, delayMs: 31_000 }, UNCONFIRMED],
    ['a refusal still shows the service message', { status: 400, json: { error: 'Not enough balance' } }, 'Not enough balance'],
    ['a server fault still shows its status', { status: 500 }, 'Something went wrong (500)'],
  ])('%s', async (_, reply, message) => {
    jest.useFakeTimers();
    const { api } = await setUp(reply, 'T');
    // failure attaches its handlers before the clock moves; otherwise the rejection at the time
    // limit would happen with nobody listening and be reported as unhandled.
    const outcome = failure(api.post('/x', { a: 1 }, options));
    await jest.advanceTimersByTimeAsync(31_000);
    expect(String(await outcome)).toBe(message);
  });
});

describe('sign-in calls', () => {
  test('login that needs a second factor returns the ticket and stores nothing', async () => {
    const service = new FakeService().on('POST', '/api/auth/login', { json: { need_2fa: true, ticket: 'tk-1' } });
    const storage = new MemoryStorage();
    const api = await service.install({ storage });

    // The return value tells the two outcomes of login apart: a ticket to pass to login2fa, or
    // undefined once signed in. Until the second step brings a token, nothing may be stored.
    expect(await api.login('a@b.c', ' pass word ')).toBe('tk-1');
    // A password may contain blanks, so it goes out exactly as typed, unlike the code in login2fa.
    expect(service.requests[0]?.body).toBe('{"email":"a@b.c","password":" pass word "}');
    expect(storage.values.size).toBe(0);
    expect(api.signedIn).toBe(false);
  });

  // Nothing but the JSON value true asks for a second factor. With the text "true" the ticket is
  // ignored and the token signs the user in, so a loose truth test in login would break the last
  // row.
  test.each<[string, unknown]>([
    ['need_2fa false', { need_2fa: false, token: 'T' }],
    ['need_2fa absent', { token: 'T' }],
    ['need_2fa not the JSON value true', { need_2fa: 'true', ticket: 'x', token: 'T' }],
  ])('login with %s signs in', async (_, answer) => {
    const service = new FakeService().on('POST', '/api/auth/login', { json: answer });
    const storage = new MemoryStorage();
    const api = await service.install({ storage });

    expect(await api.login('a@b.c', 'pw')).toBeUndefined();
    expect(storage.values.get('token')).toBe('T');
    expect(api.headers.authorization).toBe('Bearer T');
  });

  // Each answer has a success status yet cannot be used: 42 is not converted to text, and need_2fa
  // without a ticket leaves nothing to hand to login2fa. The client must reject and stay signed
  // out instead of holding a broken token.
  test.each<[string, FakeReply]>([
    ['no token', { json: { ok: true } }],
    ['a token that is not text', { json: { token: 42 } }],
    ['an empty body', { status: 200 }],
    ['need_2fa without a ticket', { json: { need_2fa: true } }],
  ])('login answered with %s fails with the update message', async (_, reply) => {
    const service = new FakeService().on('POST', '/api/auth/login', reply);
    const api = await service.install();
    const error = await failure(api.login('a@b.c', 'pw'));
    expect(error).toBeInstanceOf(ApiError);
    expect(String(error)).toBe(SIGN_IN_FAILED);
    expect(api.signedIn).toBe(false);
  });

  test('login2fa removes every blank from the code and signs in', async () => {
    const service = new FakeService().on('POST', '/api/auth/2fa', { json: { token: 'T2' } });
    const storage = new MemoryStorage();
    const api = await service.install({ storage });

    // Blanks at the ends, between digits and in pairs all go, so a code typed in groups reaches
    // the service as 123456.
    await api.login2fa('tk-1', ' 12 3  456 ');

    expect(service.requests[0]?.body).toBe('{"ticket":"tk-1","code":"123456"}');
    expect(storage.values.get('token')).toBe('T2');
  });

  test('register sends name, e-mail and password and signs in', async () => {
    const service = new FakeService().on('POST', '/api/auth/register', { json: { token: 'R' } });
    const api = await service.install();
    await api.register('Ada', 'ada@b.c', 'secret');
    expect(service.requests[0]?.body).toBe('{"name":"Ada","email":"ada@b.c","password":"secret"}');
    expect(api.headers.authorization).toBe('Bearer R');
  });

  test('changePassword replaces the token in memory and in storage', async () => {
    const service = new FakeService().on('POST', '/api/me/password', { json: { token: 'NEW' } });
    const storage = new MemoryStorage();
    const api = await service.install({ token: 'OLD', storage });

    await api.changePassword('old pw', 'new pw');

    // The change is authorised by the token still held, and the swap comes after the answer.
    expect(service.requests[0]?.headers.authorization).toBe('Bearer OLD');
    expect(service.requests[0]?.body).toBe('{"current":"old pw","next":"new pw"}');
    // Storage has to follow memory: with OLD left there, the next restore would bring back the
    // token that was replaced.
    expect(storage.values.get('token')).toBe('NEW');
    expect(api.headers.authorization).toBe('Bearer NEW');
  });
});

describe('token storage', () => {
  test('restore holds a stored token', async () => {
    const storage = new MemoryStorage();
    await storage.setItem('token', 'S');
    // A new client holds no token by itself; restore reads the store's "token" entry and resolves
    // with whether there was one.
    const api = new Api({ origin: 'https://service.test', storage, fetch: new FakeService().fetch });
    expect(await api.restore()).toBe(true);
    expect(api.headers.authorization).toBe('Bearer S');
  });

  test('restore without a stored token', async () => {
    const api = new Api({ origin: 'https://service.test', storage: new MemoryStorage(), fetch: new FakeService().fetch });
    expect(await api.restore()).toBe(false);
  });

  test('restore treats a failing store as signed out', async () => {
    const storage = new MemoryStorage();
    // restore must resolve with false here, not reject: its callers get a plain yes or no, and a
    // token that cannot be read counts as no token.
    storage.getItem = () => Promise.reject(new Error('keystore unavailable'));
    const api = new Api({ origin: 'https://service.test', storage, fetch: new FakeService().fetch });
    expect(await api.restore()).toBe(false);
    expect(api.signedIn).toBe(false);
  });

  test('restore gives up on a store that never answers', async () => {
    jest.useFakeTimers();
    const storage = new MemoryStorage();
    // This promise never settles, so without a limit of its own restore would wait for ever. The 5
    // s advanced below is an upper bound: any shorter limit passes too.
    storage.getItem = () => new Promise(() => {});
    const api = new Api({ origin: 'https://service.test', storage, fetch: new FakeService().fetch });
    const restored = api.restore();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(await restored).toBe(false);
  });

  test('signOut deletes the stored token and tells the shell', async () => {
    const { api, storage } = await setUp({}, 'T');
    const onSignedOut = jest.fn();
    api.onSignedOut = onSignedOut;
    await api.signOut();
    expect(storage.values.has('token')).toBe(false);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });

  test('signOut with a failing store still tells the shell, then raises the store error', async () => {
    const { api, storage } = await setUp({}, 'T');
    const storeError = new Error('keychain locked');
    storage.deleteItem = () => Promise.reject(storeError);
    const onSignedOut = jest.fn();
    api.onSignedOut = onSignedOut;
    // toBe compares identity, so the store's own error must come through unwrapped. It may be
    // raised only after the shell was told and the token dropped from memory; otherwise a locked
    // keychain would keep the user signed in.
    expect(await failure(api.signOut())).toBe(storeError);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(api.signedIn).toBe(false);
  });
});

describe('time limits', () => {
  beforeEach(() => jest.useFakeTimers());

  // Turns either outcome into a plain object before the clock moves, so a rejection during the
  // advance is already handled. If the call has not settled after ms, the fake clock stands still
  // and the awaited result never comes, so the test fails on Jest's own timeout instead of
  // accepting a late answer.
  async function settleAfter(call: Promise<unknown>, ms: number) {
    const outcome = call.then(
      (value) => ({ value }),
      (error: unknown) => ({ error: String(error) }),
    );
    await jest.advanceTimersByTimeAsync(ms);
    return outcome;
  }

  test('a GET answering after 21 s fails with the no-connection message at 20 s, and the request is aborted', async () => {
    const service = new FakeService().on('GET', '/x', { json: { ok: true }, delayMs: 21_000 });
    let signal: AbortSignal | undefined;
    const api = new Api({
      origin: 'https://service.test',
      storage: new MemoryStorage(),
      fetch: (url, init) => {
        // Keeps the signal the client passes to fetch, then leaves the request to the fake
        // service. Rejecting at 20 s is not enough: the aborted check below also requires the
        // request to be cancelled.
        signal = init.signal;
        return service.fetch(url, init);
      },
    });
    expect(await settleAfter(api.get('/x'), 20_000)).toEqual({ error: NO_CONNECTION });
    expect(signal?.aborted).toBe(true);
  });

  test('a GET within 20 s succeeds', async () => {
    // 100 ms under the limit; together with the test above this places the GET limit between 19.9
    // and 20 s.
    const { api } = await setUp({ json: { ok: true }, delayMs: 19_900 });
    expect(await settleAfter(api.get('/x'), 20_000)).toEqual({ value: { ok: true } });
  });

  test('the GET limit covers the body: headers at 5 s and body 16 s later fails', async () => {
    // 5 + 16 = 21 s in total, while each part alone stays under 20 s. A limit that was stopped or
    // restarted when the headers arrived would let this answer through.
    const { api } = await setUp({ json: { ok: true }, delayMs: 5_000, bodyDelayMs: 16_000 });
    expect(await settleAfter(api.get('/x'), 21_000)).toEqual({ error: NO_CONNECTION });
  });

  test('a POST gets 30 s', async () => {
    // 29 s would already be too late for a GET, so this shows that POST has a longer limit of its
    // own.
    const slow = await setUp({ json: { ok: true }, delayMs: 29_000 });
    expect(await settleAfter(slow.api.post('/x'), 30_000)).toEqual({ value: { ok: true } });
    // 10 + 20.5 = 30.5 s: the POST limit covers the body too, though neither part reaches 30 s
    // alone.
    const late = await setUp({ json: { ok: true }, delayMs: 10_000, bodyDelayMs: 20_500 });
    expect(await settleAfter(late.api.post('/x'), 31_000)).toEqual({ error: NO_CONNECTION });
  });

  test('an upload accepted after 100 s succeeds, and its body is read without a limit', async () => {
    // The status comes at 100 s, inside the 120 s limit, and the body ends at 300 s. The limit
    // must therefore stop once the status is in; a timer left running would abort an upload that
    // the service had accepted.
    const service = new FakeService().on('POST', '/api/kyc', { json: { status: 'pending' }, delayMs: 100_000, bodyDelayMs: 200_000 });
    const api = await service.install({ token: 'T' });
    const upload = api.multipart('/api/kyc', new Map([['full_name', 'Ada']]), new Map([['front', 'file:///tmp/front.jpg']]));
    expect(await settleAfter(upload, 300_000)).toEqual({ value: { status: 'pending' } });
  });

  test('an upload not accepted within 120 s fails with the upload message', async () => {
    const service = new FakeService().on('POST', '/api/kyc', { json: {}, delayMs: 121_000 });
    const api = await service.install({ token: 'T' });
    const upload = api.multipart('/api/kyc', new Map(), new Map([['front', 'file:///tmp/front.jpg']]));
    // The clock stops 1 s before the reply, so the failure can come only from the 120 s limit, and
    // it carries the upload text instead of the general no-connection one.
    expect(await settleAfter(upload, 120_000)).toEqual({ error: UPLOAD_FAILED });
  });
});

describe('multipart upload', () => {
  test('text fields in order, then file parts in order named by the last path segment', async () => {
    const service = new FakeService().on('POST', '/api/kyc', { json: { ok: true } });
    const api = await service.install({ token: 'T' });

    // A Map keeps its insertion order, and that order becomes the order of the form's parts. The
    // file name is whatever follows the last slash, for file: addresses, bare paths and content:
    // addresses alike, so the selfie is named "77" without an extension.
    const result = await api.multipart(
      '/api/kyc',
      new Map([
        ['full_name', 'Zoë Ada'],
        ['doc_type', 'passport'],
        ['birth_date', '1990-01-31'],
      ]),
      new Map([
        ['front', 'file:///var/mobile/Containers/Data/tmp/ImagePicker/F1.jpg'],
        ['back', '/data/user/0/cache/back.png'],
        ['selfie', 'content://media/external/images/77'],
      ]),
    );

    expect(result).toEqual({ ok: true });
    const [request] = service.requests;
    expect(request?.form).toEqual([
      { name: 'full_name', value: 'Zoë Ada' },
      { name: 'doc_type', value: 'passport' },
      { name: 'birth_date', value: '1990-01-31' },
      { name: 'front', fileName: 'F1.jpg', type: 'application/octet-stream', size: expect.any(Number) },
      { name: 'back', fileName: 'back.png', type: 'application/octet-stream', size: expect.any(Number) },
      { name: 'selfie', fileName: '77', type: 'application/octet-stream', size: expect.any(Number) },
    ]);
    // The form encoder sets the multipart content type with its boundary.
    expect(request?.headers).toEqual({ 'x-client': 'mobile', accept: 'application/json', authorization: 'Bearer T' });
  });

  test('every file is read before anything is sent; an unreadable file fails with its own error', async () => {
    const readError = new Error('The file back.png could not be read.');
    const read: string[] = [];
    const service = new FakeService().on('POST', '/api/kyc', { json: {} });
    const api = await service.install({
      readFile: async (uri, _name, type) => {
        read.push(uri);
        // Files are read one after another, so this error stops the upload before s.jpg is
        // touched, as the list of read files shows. Nothing has been sent at that point, and the
        // service never sees a partial set.
        if (uri.endsWith('back.png')) throw readError;
        return new Blob(['x'], { type });
      },
    });

    const error = await failure(api.multipart('/api/kyc', new Map(), new Map([['front', '/a/front.jpg'], ['back', '/a/back.png'], ['selfie', '/a/s.jpg']])));

    // The reader's own error object must arrive unchanged: the upload text would blame the
    // connection for a file that could not be read.
    expect(error).toBe(readError);
    expect(read).toEqual(['/a/front.jpg', '/a/back.png']);
    expect(service.requests).toHaveLength(0);
  });

  test('a dropped connection fails with the upload message; a refusal with the service message', async () => {
    const dropped = new FakeService().on('POST', '/api/kyc', { networkError: true });
    const api = await dropped.install();
    expect(String(await failure(api.multipart('/api/kyc', new Map(), new Map())))).toBe(UPLOAD_FAILED);

    // A 413 is an answer, so the service's words win; the upload text is for requests that got no
    // answer.
    const refused = new FakeService().on('POST', '/api/kyc', { status: 413, json: { error: 'Photos are too large' } });
    const api2 = await refused.install();
    expect(String(await failure(api2.multipart('/api/kyc', new Map(), new Map())))).toBe('Photos are too large');
  });
});

describe('the one client', () => {
  test('Api.I is created once and can be replaced for tests', async () => {
    const replacement = await new FakeService().install();
    expect(Api.I).toBe(replacement);
    expect(Api.I).toBe(Api.I);
    // Called without an argument, this drops the replacement; the next read of Api.I creates a
    // fresh client, and later reads return that same one.
    Api.replaceInstance();
    expect(Api.I).not.toBe(replacement);
    expect(Api.I).toBe(Api.I);
  });
});

describe('getPage', () => {
  // In these rows the total is the larger of the told count and offset plus items received: 207
  // beats 20 + 3, but 5 does not, giving 23. A missing or unreadable count leaves 0 + 3 = 3 for
  // the last row. The paging parameters follow "&" when the path already has a query, otherwise
  // "?".
  test.each([
    ['the whole count the service tells', '/api/x?q=a', 20, { 'x-total-count': '207' }, 207, '/api/x?q=a&offset=20&limit=10'],
    ['no count told: what has been seen', '/api/x', 20, {}, 23, '/api/x?offset=20&limit=10'],
    ['a count smaller than what was sent', '/api/x', 20, { 'x-total-count': '5' }, 23, '/api/x?offset=20&limit=10'],
    ['a count that is no number', '/api/x', 0, { 'x-total-count': 'lots' }, 3, '/api/x?offset=0&limit=10'],
  ])('%s', async (_name, path, offset, headers, total, asked) => {
    // The reply is registered under the full expected address, so a wrongly joined query would not
    // find it.
    const service = new FakeService().on('GET', asked, { json: [1, 2, 3], headers });
    const api = await service.install({ token: 'T' });
    expect(await api.getPage(path, offset, 10, 'things')).toEqual({ items: [1, 2, 3], total });
    expect(service.requests.map((r) => r.path)).toEqual([asked]);
    Api.replaceInstance();
  });

  test('an answer that is no list is refused with the list named', async () => {
    const api = await new FakeService().on('GET', '/api/x?offset=0&limit=10', { json: { rows: [] } }).install({ token: 'T' });
    // The last argument appears in the error text, so a report shows which list failed. An object
    // holding a list under rows is refused, not unwrapped.
    await expect(api.getPage('/api/x', 0, 10, 'things')).rejects.toThrow('Unexpected answer from the service (things).');
    Api.replaceInstance();
  });
});
