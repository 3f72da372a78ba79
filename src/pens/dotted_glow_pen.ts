import type { Color } from '../models/color';
import { Paint } from '../platform/canvas/paint';
import { corePaint } from './glow_pen';
import { definePen } from './pen';

/** Dash lengths of the dotted core: long dash, empty dash, gap. */
export const DOTS_INTERVALS: readonly number[] = [100.0, 0.0, 50.0];

/** The narrower blurred line under the dotted core. */
export function dotsHaloPaint(color: Color): Paint {
  return new Paint({ color, strokeWidth: 5.0, strokeCap: 'butt', strokeJoin: 'miter', style: 'stroke', blurSigma: 5.0 });
}

export const glowWithDotsPen = definePen({
  tool: 'glowWithDotsPen',
  copies: true,
  passes: (color) => [
    { paint: dotsHaloPaint(color), dashes: null },
    { paint: corePaint(), dashes: DOTS_INTERVALS },
  ],
  brush: { label: 'Dotted glow pen', preview: 'pen5Preview' },
});
