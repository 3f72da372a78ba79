/**
 * An icon drawn in the element's background colour through the glyph file as
 * a mask, so one SVG serves in any colour. Safari before 15.4 knows masks
 * only by their prefixed name.
 */
export function MaskIcon({ url, className }: { url: string; className: string }) {
  const mask = `url("${url}")`;
  return <span className={className} aria-hidden="true" style={{ maskImage: mask, WebkitMaskImage: mask }} />;
}
