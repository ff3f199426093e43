/** A device as a person would name it: the app or browser and the system it runs on, read from
 * the User-Agent header. Only families, never versions: a browser update is not a new device,
 * and the text is the same one the owner reads in a notice. */

const BROWSERS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\b(?:OPR|Opera)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
  [/\b(?:HeadlessChrome|Chrome|CriOS|Chromium)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
  // the phone app's own HTTP stacks
  [/\bokhttp\//i, 'Android app'],
  [/\bCFNetwork\//, 'iOS app'],
];

const SYSTEMS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bAndroid\b|\bokhttp\//i, 'Android'],
  [/\b(?:iPhone|iPad|iPod)\b|\bCFNetwork\//, 'iOS'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

const firstMatch = (table: ReadonlyArray<readonly [RegExp, string]>, text: string): string | null =>
  table.find(([pattern]) => pattern.test(text))?.[1] ?? null;

/** E.g. "Chrome on Android"; "unknown device" when the header says nothing we know. */
export function deviceFamily(userAgent: string | undefined): string {
  const text = (userAgent ?? '').slice(0, 512);
  const browser = firstMatch(BROWSERS, text);
  const system = firstMatch(SYSTEMS, text);
  if (browser && system && !browser.endsWith(' app')) return `${browser} on ${system}`;
  return browser ?? system ?? 'unknown device';
}

/** What a sign-in is known by: the client as it names itself, and the device family. */
export function deviceName(client: string, userAgent: string | undefined): string {
  return `${client}, ${deviceFamily(userAgent)}`;
}
