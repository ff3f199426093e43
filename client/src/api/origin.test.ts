/*
 * Checks which service origins the app accepts and where it takes them from. `checkOrigin` is fed
 * tables of good and bad text: good text must come back normalised, bad text must raise an
 * `OriginConfigError` that explains itself. `serviceOrigin` is then driven through environment
 * settings and a faked `location`, showing that a page origin wins over the build setting, which
 * wins over the default, and that whichever is chosen passes the same check. Settings and
 * `location` are process-wide, so the hooks must undo each change.
 */
import { checkOrigin, DEFAULT_SERVICE_ORIGIN, OriginConfigError, serviceOrigin } from './origin';

describe('checkOrigin accepts', () => {
  test.each<[string, string]>([
    ['https://service.example', 'https://service.example'],
    ['https://Service.Example:8443/', 'https://service.example:8443'],
    ['  https://api.service.example  ', 'https://api.service.example'],
    ['https://8.8.8.8', 'https://8.8.8.8'],
    ['https://[2001:db8::1]:443', 'https://[2001:db8::1]:443'],
    // Plain http only for hosts that cannot be reached across the internet.
    ['HTTP://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.45.6.7', 'http://127.45.6.7'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://LOCALHOST', 'http://localhost'],
    ['http://10.0.0.2:8787', 'http://10.0.0.2:8787'],
    ['http://172.16.0.1', 'http://172.16.0.1'],
    ['http://172.31.255.255', 'http://172.31.255.255'],
    ['http://192.168.1.20:8787', 'http://192.168.1.20:8787'],
    ['http://169.254.10.1', 'http://169.254.10.1'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
    ['http://[0:0:0:0:0:0:0:1]', 'http://[0:0:0:0:0:0:0:1]'],
    ['http://[fd12:3456::1]', 'http://[fd12:3456::1]'],
    ['http://[FC00::1]', 'http://[fc00::1]'],
    ['http://[fe80::1]', 'http://[fe80::1]'],
    ['http://[::ffff:192.168.0.1]', 'http://[::ffff:192.168.0.1]'],
  ])('%p', (text, expected) => {
    // Normalising trims blanks, lowers scheme and host and drops one trailing slash, but keeps the
    // port and the spelling of an IPv6 address: [0:0:0:0:0:0:0:1] is not shortened to [::1]. The
    // public addresses pass because locality matters for plain http alone.
    expect(checkOrigin(text)).toBe(expected);
  });
});

describe('checkOrigin refuses', () => {
  test.each<[string, RegExp]>([
    // Clear text to a public host.
    ['http://service.example', /plain http:\/\/ with a public host/],
    ['http://8.8.8.8', /public host/],
    ['http://172.15.255.255', /public host/],
    ['http://172.32.0.1', /public host/],
    ['http://192.169.0.1', /public host/],
    ['http://11.0.0.1', /public host/],
    ['http://0.0.0.0', /public host/],
    ['http://[2001:db8::1]', /public host/],
    ['http://[::ffff:8.8.8.8]', /public host/],
    ['http://[fec0::1]', /public host/],
    ['http://localhost.service.example', /public host/],
    ['http://10.0.0.1.service.example', /public host/],
    // Numeric forms that URL parsers read differently.
    ['http://127.1', /not a valid origin/],
    ['http://0177.0.0.1', /not a valid origin/],
    ['http://2130706433', /not a valid origin/],
    ['http://127.0.0.256', /not a valid origin/],
    ['https://service.123', /not a valid origin/],
    // Not an origin.
    ['https://service.example/api', /without a path, query or fragment/],
    ['https://service.example//', /without a path/],
    ['https://service.example?x=1', /without a path, query or fragment/],
    ['https://service.example#top', /without a path, query or fragment/],
    ['https://user:pw@service.example', /user name or password/],
    ['ftp://127.0.0.1', /must start with https:\/\//],
    ['service.example', /not a valid origin/],
    ['', /not a valid origin/],
    ['https://', /not a valid origin/],
    ['https://:8443', /not a valid origin/],
    ['https://service.example:', /not a valid origin/],
    ['https://service.example:0', /not a valid origin/],
    ['https://service.example:65536', /not a valid origin/],
    ['https://service.example:80:80', /not a valid origin/],
    ['https://serv ice.example', /not a valid origin/],
    ['https://-service.example', /not a valid origin/],
    ['https://service_1.example', /not a valid origin/],
    ['http://[::1', /not a valid origin/],
    ['http://[1:2:3:4:5:6:7:8:9]', /not a valid origin/],
    ['http://[1::2::3]', /not a valid origin/],
    ['http://[fe80::1%25en0]', /not a valid origin/],
  ])('%p', (text, message) => {
    // Stays undefined when nothing is thrown, so the instance check below fails for text that was
    // wrongly accepted. Catching by hand lets one call serve all three expectations.
    let caught: unknown;
    try {
      checkOrigin(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(OriginConfigError);
    expect(String(caught)).toMatch(message);
    // The message quotes the text as it was given, before trimming or lowering, so that the
    // setting can be recognised; even the empty string appears as a pair of quotes.
    expect(String(caught)).toContain(`"${text}"`);
  });
});

describe('serviceOrigin', () => {
  // Read once while the tests are being collected, before any of them changes the setting.
  const saved = process.env.EXPO_PUBLIC_SERVICE_ORIGIN;
  afterEach(() => {
    // Assigning undefined to an environment variable in Node would store the string "undefined",
    // so a setting that was absent has to be deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_SERVICE_ORIGIN;
    else process.env.EXPO_PUBLIC_SERVICE_ORIGIN = saved;
  });

  test('defaults to the local service', () => {
    delete process.env.EXPO_PUBLIC_SERVICE_ORIGIN;
    expect(serviceOrigin()).toBe(DEFAULT_SERVICE_ORIGIN);
    expect(DEFAULT_SERVICE_ORIGIN).toBe('http://127.0.0.1:8787');
    // A blank setting counts as not set and does not reach `checkOrigin`, which would refuse it as
    // malformed.
    process.env.EXPO_PUBLIC_SERVICE_ORIGIN = '';
    expect(serviceOrigin()).toBe(DEFAULT_SERVICE_ORIGIN);
  });

  describe('in a build served by the service itself', () => {
    const g = globalThis as { location?: unknown };
    beforeEach(() => {
      process.env.EXPO_PUBLIC_SAME_ORIGIN = '1';
      // Differs from each page origin used below, so a result equal to the page origin proves that
      // the build setting was passed over.
      process.env.EXPO_PUBLIC_SERVICE_ORIGIN = 'http://127.0.0.1:8787';
    });
    // Without this the same-origin flag or a faked page would leak into later tests; the outer
    // hook restores the service origin setting.
    afterEach(() => {
      delete process.env.EXPO_PUBLIC_SAME_ORIGIN;
      delete g.location;
    });

    test.each<[string, string]>([
      ['http:', 'http://localhost:8787'],
      ['http:', 'http://127.0.0.1:9000'],
      ['https:', 'https://wallet.example'],
    ])('talks to the page origin %s %s', (protocol, origin) => {
      g.location = { protocol, origin };
      expect(serviceOrigin()).toBe(origin);
    });

    test('keeps the clear-text rule for the page origin', () => {
      g.location = { protocol: 'http:', origin: 'http://wallet.example' };
      // A page origin that fails the check throws; there is no quiet return to the build setting,
      // although that one is usable here.
      expect(() => serviceOrigin()).toThrow(OriginConfigError);
    });

    test('falls back to the build setting where there is no web page', () => {
      expect(serviceOrigin()).toBe('http://127.0.0.1:8787');
      // The protocol alone rules this page out, so its origin, the string "null", is not passed on
      // to be checked.
      g.location = { protocol: 'file:', origin: 'null' };
      expect(serviceOrigin()).toBe('http://127.0.0.1:8787');
    });
  });

  test('uses the build setting, checked', () => {
    process.env.EXPO_PUBLIC_SERVICE_ORIGIN = 'https://service.example/';
    expect(serviceOrigin()).toBe('https://service.example');
    // The setting is read again on each call, so the change takes effect at once.
    process.env.EXPO_PUBLIC_SERVICE_ORIGIN = 'http://service.example';
    expect(() => serviceOrigin()).toThrow(OriginConfigError);
  });
});
