import { openExternal } from './launcher';

/** A link that names a web page on its own: http or https, with a host. */
export function isWebLink(url: string): boolean {
  return /^https?:\/\/[^/?#\s]+/i.test(url.trim());
}

/**
 * Opens a web page whose address came from outside the app (a news story, a checkout page). Anything
 * but an absolute http(s) address is refused: in the web build a "javascript:" link would run in the
 * app's own page, and a relative one would open one of the app's own paths.
 */
export async function openWebLink(url: string): Promise<void> {
  if (!isWebLink(url)) throw new Error('This link cannot be opened.');
  await openExternal(url.trim());
}
