// A QR code as SVG: error correction L, the smallest version that holds the text, black square
// modules on a transparent ground inside a margin.
import QRCode from 'qrcode';
import type { WelcomeDialogProps } from '../../bridge/views';

/** The link the QR code carries: the Play link when there is one, else the App Store's. */
export function qrLink(links: WelcomeDialogProps): string {
  return links.playStoreUrl !== '' ? links.playStoreUrl : links.appStoreUrl;
}

export interface QrSquares {
  /** The drawing's side, the margin included. */
  size: number;
  /** One path of unit squares, in drawing units. */
  path: string;
}

export function qrSquares(text: string, width = 240, margin = 10): QrSquares {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const n = modules.size;
  const cell = (width - 2 * margin) / n;
  let path = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!modules.get(row, col)) continue;
      const x = margin + col * cell;
      const y = margin + row * cell;
      path += `M${x.toFixed(3)} ${y.toFixed(3)}h${cell.toFixed(3)}v${cell.toFixed(3)}h${(-cell).toFixed(3)}z`;
    }
  }
  return { size: width, path };
}
