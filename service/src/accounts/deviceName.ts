/** A short name for the device behind a user agent, for the owner's list of sessions ("Chrome on
 * Android"). Only a handful of well-known words are looked for: the name helps the owner tell
 * their sessions apart and is never trusted for anything else. */

const SYSTEMS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\b(iPhone|iPod)\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bAndroid\b|\bokhttp\//i, 'Android'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bDarwin\//, 'iPhone'],
  [/\bLinux\b/, 'Linux'],
];

// Order matters: Edge and Opera also say Chrome, Chrome also says Safari.
const BROWSERS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bEdg(A|iOS)?\//, 'Edge'],
  [/\bOPR\//, 'Opera'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(Headless)?Chrom(e|ium)\/|\bCriOS\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
];

const find = (table: ReadonlyArray<readonly [RegExp, string]>, agent: string): string | null =>
  table.find(([pattern]) => pattern.test(agent))?.[1] ?? null;

export function deviceName(userAgent: string | undefined, client: string): string {
  const agent = (userAgent ?? '').slice(0, 512);
  const system = find(SYSTEMS, agent);
  const browser = find(BROWSERS, agent);
  // The app's own requests carry the networking library's agent, not a browser's.
  const what = browser ?? (client === 'mobile' && system !== null ? 'Quorvane app' : null);
  if (what && system) return `${what} on ${system}`;
  return what ?? system ?? 'Unknown device';
}
