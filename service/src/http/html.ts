/*
 * Builds HTML pages as strings and sends them through Fastify. Markup is written with the `html`
 * tag, which passes each substituted value through `render`: plain text is escaped there, while a
 * SafeHtml goes in untouched, so fragments can be nested without being escaped twice. `page` puts
 * a body fragment into the common layout, and `sendPage` turns the result into a reply with its
 * headers.
 */
import type { FastifyReply } from 'fastify';

/** HTML that is already safe to send. Only the `html` tag and `rawHtml` make one. */
export class SafeHtml {
  /**
   * Nothing is checked or escaped here, and `render` later trusts the type alone, so whoever
   * constructs one answers for the markup in it.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * One pass over the input, so the "&" of an entity just written is not escaped again: `a<b & c`
 * becomes `a&lt;b &amp; c`. Both quote characters are covered, so a value can also stand inside a
 * quoted attribute.
 */
export const escapeHtml = (value: string): string => value.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);

/**
 * `false` is allowed so that `condition && html...` can leave a part out; `true` is not. A count
 * used as the condition prints "0" when it is zero.
 */
type Fragment = SafeHtml | string | number | readonly Fragment[] | null | undefined | false;

function render(value: Fragment): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof SafeHtml) return value.text;
  // Items are joined with no separator, since the default comma of an array turned into a string
  // would show up on the page.
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

/** Template tag: every substituted value is escaped unless it is SafeHtml already. */
export function html(strings: TemplateStringsArray, ...values: Fragment[]): SafeHtml {
  // There is always one more literal piece than there are values, so each value is followed by the
  // piece after it. With x = "a<b", `<p>${x}</p>` grows from "<p>" to "<p>a&lt;b</p>".
  let out = strings[0] ?? '';
  values.forEach((value, index) => {
    out += render(value) + (strings[index + 1] ?? '');
  });
  return new SafeHtml(out);
}

/** For markup written in this code base, never for anything that came in with a request. */
export const rawHtml = (text: string): SafeHtml => new SafeHtml(text);

const STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; background: #0B0E13; color: #E9ECF1; font: 16px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { max-width: 680px; margin: 0 auto; padding: 32px 20px 56px; }
header { display: flex; align-items: center; gap: 10px; margin-bottom: 28px; font-weight: 800; letter-spacing: .02em; }
.mark { width: 28px; height: 28px; border-radius: 8px; background: linear-gradient(135deg, #FFD34E, #F5B300); }
h1 { font-size: 28px; line-height: 1.2; margin: 0 0 12px; }
h2 { font-size: 18px; margin: 28px 0 8px; }
p, li { color: #C9CED6; }
.muted { color: #8B939F; }
a { color: #F5B300; }
.card { background: #161A21; border: 1px solid #2A303A; border-radius: 16px; padding: 18px 20px; margin: 16px 0; }
table { width: 100%; border-collapse: collapse; }
td, th { text-align: left; padding: 8px 0; border-bottom: 1px solid #2A303A; }
th { color: #8B939F; font-weight: 600; }
.ok { color: #0ECB81; } .bad { color: #F6465D; } .warn { color: #FF9F1C; }
label { display: block; color: #8B939F; margin: 14px 0 6px; }
input { width: 100%; height: 52px; padding: 0 14px; border-radius: 12px; border: 1px solid #2A303A; background: #1E232B; color: #fff; font-size: 16px; }
input:focus { outline: none; border-color: #F5B300; }
button { width: 100%; height: 52px; margin-top: 22px; border: 0; border-radius: 12px; background: #F5B300; color: #14161A; font-weight: 700; font-size: 16px; cursor: pointer; }
code { background: #1E232B; padding: 2px 6px; border-radius: 6px; }
footer { margin-top: 40px; font-size: 13px; color: #8B939F; }
.mono { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; word-break: break-all; overflow-wrap: anywhere; }
.wrap { overflow-wrap: anywhere; }
.figure { font-size: 30px; font-weight: 800; line-height: 1.2; margin: 4px 0 6px; overflow-wrap: anywhere; }
.qr { display: block; width: fit-content; margin: 18px auto 6px; padding: 10px; background: #fff; border-radius: 12px; line-height: 0; }
.qr svg { width: min(220px, 70vw); height: auto; }
.rows td:first-child { width: 1%; white-space: nowrap; padding-right: 16px; vertical-align: top; }
.center { text-align: center; }
.chip { display: inline-block; padding: 3px 12px; border-radius: 999px; font-size: 14px; font-weight: 700; background: #1E232B; }
`;

/** A whole page in the product's dark look. */
export function page(title: string, body: SafeHtml): SafeHtml {
  // The title is a plain string and gets escaped. The stylesheet must go through `rawHtml`:
  // browsers do not decode entities inside a style element, so escaped quotes would break the font
  // names.
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Quorvane</title>
<style>${rawHtml(STYLE)}</style>
</head>
<body>
<main>
<header><span class="mark" aria-hidden="true"></span>Quorvane</header>
${body}
<footer>Quorvane · custodial crypto-asset accounts · <a href="/terms">Terms</a> · <a href="/fees">Fees</a> · <a href="/support">Support</a> · <a href="/status">Status</a></footer>
</main>
</body>
</html>
`;
}

/** Sends a page with headers that keep it from loading anything or leaking its address. Pages
 * behind e-mailed links pass `noStore`, so no browser or proxy keeps a copy of them. */
export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: SafeHtml,
  options: { noStore?: boolean } = {},
): FastifyReply {
  if (options.noStore) reply.header('cache-control', 'no-store');
  // The policy set here stays in place because the onSend hook in headers.ts adds its own only
  // when none is present. It blocks scripts, images and outside stylesheets, so a page can use
  // only inline styles, and its forms can post only to this service.
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'")
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .send(page(title, body).text);
}
