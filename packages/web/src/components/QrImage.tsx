/*
 * Encodes the text as an SVG QR code in the browser and shows it through a data URL. Until the
 * first result arrives the image has no source, but its fixed size and white background already
 * hold its place.
 */
import { useEffect, useState } from 'react';

/** A QR code of the text as an image; the encoder is loaded with the first code shown. */
export function QrImage({ text, label, size = 200 }: { text: string; label: string; size?: number }) {
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void import('qrcode')
      .then((qr) =>
        qr.toString(text, {
          type: 'svg',
          margin: 2,
          errorCorrectionLevel: 'M',
          color: { dark: '#0d1114', light: '#ffffff' },
        }),
      )
      .then(
        (out) => {
          if (live) setSvg(out);
        },
        () => {},
      );
    return () => {
      // The encoding cannot be cancelled, so a result that arrives after the text changed or the
      // image was removed is ignored.
      live = false;
    };
  }, [text]);
  return (
    <img
      alt={label}
      data-qr-text={text}
      src={svg ? `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` : undefined}
      width={size}
      height={size}
      style={{ width: size, height: size, borderRadius: 8, background: '#fff' }}
    />
  );
}
