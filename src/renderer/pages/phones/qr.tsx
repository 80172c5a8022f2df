// The pairing link as a QR code: error correction level M in the smallest version that holds
// it, black on white with a four-module white margin, as one square 180-pixel image.
import { create } from 'qrcode';

export const QR_SIZE = 180;
const MARGIN = 4;

/** The dark modules as one SVG path, one unit per module, the margin included in the offsets. */
export function qrPath(text: string): { path: string; side: number } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  let path = '';
  for (let y = 0; y < n; y++) {
    // Runs of dark modules along a row become one rectangle each, which keeps the path short.
    let x = 0;
    while (x < n) {
      if (!modules.get(y, x)) {
        x++;
        continue;
      }
      let end = x;
      while (end < n && modules.get(y, end)) end++;
      path += `M${x + MARGIN} ${y + MARGIN}h${end - x}v1h${x - end}z`;
      x = end;
    }
  }
  return { path, side: n + 2 * MARGIN };
}

export function QrCode({ text }: { text: string }) {
  const { path, side } = qrPath(text);
  return (
    <svg
      class="qr"
      role="img"
      aria-label="QR code for the link below"
      width={QR_SIZE}
      height={QR_SIZE}
      viewBox={`0 0 ${side} ${side}`}
      shape-rendering="crispEdges"
    >
      <rect width={side} height={side} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
