import type { CSSProperties } from 'react';

/**
 * An icon drawn in the element's background colour through the glyph file as
 * a mask, so one SVG serves in any colour. Safari before 15.4 knows masks
 * only by their prefixed name.
 */
export function MaskIcon({ url, className }: { url: string; className: string }) {
  const mask = `url("${url}")`;
  return <span className={className} aria-hidden="true" style={{ ...FITTED_MASK, maskImage: mask, WebkitMaskImage: mask }} />;
}

/** The glyph whole and centred in the element's box, whatever its size. */
const FITTED_MASK: CSSProperties = {
  maskRepeat: 'no-repeat',
  maskPosition: 'center',
  maskSize: 'contain',
  WebkitMaskRepeat: 'no-repeat',
  WebkitMaskPosition: 'center',
  WebkitMaskSize: 'contain',
};
