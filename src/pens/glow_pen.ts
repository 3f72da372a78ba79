import { Colors, type Color } from '../models/color';
import { Paint } from '../platform/canvas/paint';
import { definePen } from './pen';

/** The thin white line of the glowing pens. */
export function corePaint(): Paint {
  return new Paint({ color: Colors.white, strokeWidth: 2.0, strokeCap: 'round', strokeJoin: 'miter', style: 'stroke' });
}

/** The blurred coloured line under the core. */
export function glowHaloPaint(color: Color): Paint {
  return new Paint({ color, strokeWidth: 10.0, strokeCap: 'butt', strokeJoin: 'miter', style: 'stroke', blurSigma: 5.0 });
}

/*
 * The segments of a stroke are contours of their own, so they meet only with
 * their ends, never with a join; the blur hides the wedges the halo's butt
 * ends leave at every turn.
 */
export const glowPen = definePen({
  tool: 'glowPen',
  copies: true,
  passes: (color) => [
    { paint: glowHaloPaint(color), dashes: null },
    { paint: corePaint(), dashes: null },
  ],
  brush: { label: 'Glow pen', preview: 'pen1Preview' },
});
