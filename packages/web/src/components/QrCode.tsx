import { useEffect, useState } from 'react';

/**
 * A QR code of `text`: dark modules on a white rounded square with a quiet margin, so cameras
 * read it on the dark theme. The encoder is loaded with the first code shown.
 */
export function QrCode({ text, size, label }: { text: string; size: number; label: string }) {
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    setSvg(null);
    void import('qrcode')
      .then((qr) =>
        qr.toString(text, {
          type: 'svg',
          margin: 0,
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
      live = false;
    };
  }, [text]);
  return (
    <div className="orv-qr" style={{ width: size + 32, height: size + 32 }} data-testid="qr-code">
      {svg && (
        <img
          alt={label}
          src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}
          width={size}
          height={size}
        />
      )}
    </div>
  );
}
