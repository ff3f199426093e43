/**
 * The service origin is fixed at build time. A shipped build must never talk to the service in clear
 * text, so plain http:// is accepted only for hosts that cannot be reached across the internet:
 * loopback, private networks and link-local addresses (local development, a phone on the same
 * network as the developer's machine). Anything else stops the app at start-up.
 */

export const DEFAULT_SERVICE_ORIGIN = 'http://127.0.0.1:8787';

/** The configured origin cannot be used; the message says why and what to set. */
export class OriginConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OriginConfigError';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }
}

/** The checked service origin of this build; throws `OriginConfigError` when it is unusable. */
export function serviceOrigin(): string {
  // Read as these literal expressions: the bundler inlines EXPO_PUBLIC_ settings at build time.
  const configured = process.env.EXPO_PUBLIC_SERVICE_ORIGIN;
  // A web build the service serves itself talks to whatever name the page was opened at
  // ("localhost" as well as "127.0.0.1"): any other name would be another origin to the browser.
  const page = process.env.EXPO_PUBLIC_SAME_ORIGIN === '1' ? pageOrigin() : undefined;
  if (page !== undefined) return checkOrigin(page);
  return checkOrigin(configured === undefined || configured.trim() === '' ? DEFAULT_SERVICE_ORIGIN : configured);
}

/** The origin the web page was loaded from; undefined on phones and for pages not served over http(s). */
function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { protocol?: unknown; origin?: unknown } }).location;
  if (!location || (location.protocol !== 'http:' && location.protocol !== 'https:')) return undefined;
  return typeof location.origin === 'string' ? location.origin : undefined;
}

/**
 * Validates an origin ("scheme://host[:port]", an optional single trailing "/" is dropped) and returns
 * it with scheme and host in lower case and no trailing "/".
 */
export function checkOrigin(text: string): string {
  const origin = text.trim();
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/.exec(origin);
  if (!match) throw malformed(text);
  const scheme = (match[1] ?? '').toLowerCase();
  const authority = match[2] ?? '';
  const rest = match[3] ?? '';

  if (scheme !== 'https' && scheme !== 'http') {
    throw new OriginConfigError(
      `The service origin "${text}" must start with https:// (or http:// for a loopback or private-network host).`,
    );
  }
  if (rest !== '' && rest !== '/') {
    throw new OriginConfigError(
      `The service origin "${text}" must be a scheme and host only, without a path, query or fragment.`,
    );
  }
  if (authority.includes('@')) {
    throw new OriginConfigError(`The service origin "${text}" must not contain a user name or password.`);
  }

  const split = splitAuthority(authority);
  if (!split) throw malformed(text);
  const host = parseHost(split.host);
  if (!host) throw malformed(text);

  if (scheme === 'http' && !host.local) {
    throw new OriginConfigError(
      `The service origin "${text}" uses plain http:// with a public host. Clear text is allowed only for ` +
        'loopback and private-network hosts; set EXPO_PUBLIC_SERVICE_ORIGIN to an https:// origin.',
    );
  }
  return `${scheme}://${host.text}${split.port === undefined ? '' : `:${split.port}`}`;
}

function malformed(text: string): OriginConfigError {
  return new OriginConfigError(
    `The service origin "${text}" is not a valid origin. Set EXPO_PUBLIC_SERVICE_ORIGIN to a scheme and host, ` +
      'such as https://service.example.',
  );
}

function splitAuthority(authority: string): { host: string; port: string | undefined } | undefined {
  let host: string;
  let after: string;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) return undefined;
    host = authority.slice(0, close + 1);
    after = authority.slice(close + 1);
  } else {
    const colon = authority.indexOf(':');
    host = colon < 0 ? authority : authority.slice(0, colon);
    after = colon < 0 ? '' : authority.slice(colon);
  }
  if (after === '') return { host, port: undefined };
  const port = /^:(\d{1,5})$/.exec(after)?.[1];
  if (port === undefined) return undefined;
  const value = Number(port);
  if (value < 1 || value > 65535) return undefined;
  return { host, port: String(value) };
}

interface Host {
  /** The host as it goes into the origin, lower case. */
  text: string;
  /** Loopback, private-network or link-local. */
  local: boolean;
}

function parseHost(raw: string): Host | undefined {
  const host = raw.toLowerCase();
  if (host.startsWith('[')) {
    const groups = parseIpv6(host.slice(1, -1));
    return groups && { text: host, local: isLocalIpv6(groups) };
  }
  // Digits and dots only: it must be a plain dotted quad. Other numeric forms ("127.1", "0177.0.0.1")
  // are read differently by different URL parsers, so none of them is trusted.
  if (/^[0-9.]+$/.test(host)) {
    const octets = parseIpv4(host);
    return octets && { text: host, local: isLocalIpv4(octets) };
  }
  if (!isHostName(host)) return undefined;
  return { text: host, local: host === 'localhost' };
}

function isHostName(host: string): boolean {
  if (host.length === 0 || host.length > 253) return false;
  const labels = host.split('.');
  // A numeric last label would make URL parsers read the whole host as an IPv4 address.
  if (/^[0-9]+$/.test(labels[labels.length - 1] ?? '')) return false;
  return labels.every((label) => label.length <= 63 && /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/.test(label));
}

function parseIpv4(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part)) return undefined;
    const value = Number(part);
    if (value > 255) return undefined;
    octets.push(value);
  }
  return octets;
}

function isLocalIpv4(octets: readonly number[]): boolean {
  const [a = -1, b = -1] = octets;
  return (
    a === 127 || // loopback 127/8
    a === 10 || // 10/8
    (a === 172 && b >= 16 && b <= 31) || // 172.16/12
    (a === 192 && b === 168) || // 192.168/16
    (a === 169 && b === 254) // link-local 169.254/16
  );
}

/** Eight 16-bit groups, or undefined when the text is not an IPv6 address (zone ids are not accepted). */
function parseIpv6(text: string): number[] | undefined {
  let body = text;
  const tail: number[] = [];
  // An embedded IPv4 address may stand for the last two groups.
  const lastColon = body.lastIndexOf(':');
  if (lastColon >= 0 && body.slice(lastColon + 1).includes('.')) {
    const octets = parseIpv4(body.slice(lastColon + 1));
    if (!octets) return undefined;
    const [a = 0, b = 0, c = 0, d = 0] = octets;
    tail.push((a << 8) | b, (c << 8) | d);
    body = body.slice(0, lastColon + 1);
    // "…:" left over after the address: keep "::" intact, drop a single separator.
    if (!body.endsWith('::')) body = body.slice(0, -1);
  }

  const halves = body.split('::');
  if (halves.length > 2) return undefined;
  const parse = (part: string): number[] | undefined => {
    if (part === '') return [];
    const groups: number[] = [];
    for (const group of part.split(':')) {
      if (!/^[0-9a-f]{1,4}$/.test(group)) return undefined;
      groups.push(parseInt(group, 16));
    }
    return groups;
  };
  const head = parse(halves[0] ?? '');
  const rest = halves.length === 2 ? parse(halves[1] ?? '') : [];
  if (!head || !rest) return undefined;
  const given = head.length + rest.length + tail.length;
  if (halves.length === 2) {
    if (given > 7) return undefined;
    return [...head, ...new Array<number>(8 - given).fill(0), ...rest, ...tail];
  }
  return given === 8 ? [...head, ...tail] : undefined;
}

function isLocalIpv6(groups: readonly number[]): boolean {
  const first = groups[0] ?? 0;
  const zeroUpTo = (end: number) => groups.slice(0, end).every((g) => g === 0);
  if (zeroUpTo(7) && groups[7] === 1) return true; // ::1
  if ((first & 0xfe00) === 0xfc00) return true; // unique local fc00::/7
  if ((first & 0xffc0) === 0xfe80) return true; // link-local fe80::/10
  if (zeroUpTo(5) && groups[5] === 0xffff) {
    // IPv4-mapped ::ffff:a.b.c.d follows the IPv4 rules.
    const g6 = groups[6] ?? 0;
    const g7 = groups[7] ?? 0;
    return isLocalIpv4([g6 >> 8, g6 & 0xff, g7 >> 8, g7 & 0xff]);
  }
  return false;
}
