import qrcode from 'qrcode';
import { escapeHtml, rawHtml, type SafeHtml } from './html.ts';

/** Blank modules around the symbol, which readers need to find it. */
const QUIET_ZONE = 4;

/** The QR code of `text` as inline SVG markup: one path of dark squares on a white box, so a page
 * shows it without a script or an image request.  */
export function qrSvg(text: string, pixels: number = 220, label: string = 'QR code'): SafeHtml {
  const { modules } = qrcode.create(text, { errorCorrectionLevel: 'M' });
  const side = modules.size + 2 * QUIET_ZONE;
  let path = '';
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (modules.data[row * modules.size + col]) path += `M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`;
    }
  }
  return rawHtml(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pixels}" height="${pixels}" viewBox="0 0 ${side} ${side}" ` +
      `shape-rendering="crispEdges" role="img" aria-label="${escapeHtml(label)}">` +
      `<rect width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${path}"/></svg>`,
  );
}
