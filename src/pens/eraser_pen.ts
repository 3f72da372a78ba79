import { Colors } from '../models/color';
import { Paint } from '../platform/canvas/paint';
import { definePen } from './pen';

/** A wide black line: it covers what lies under it, which is how the eraser erases. Round ends, as the plain pen's. */
export function eraserPaint(): Paint {
  return new Paint({ color: Colors.black, strokeWidth: 20.0, strokeCap: 'round', strokeJoin: 'round', style: 'stroke' });
}

/** Chosen with the tools bar's own button, not in the brush sheet. */
export const eraserPen = definePen({
  tool: 'eraserPen',
  copies: false,
  passes: () => [{ paint: eraserPaint(), dashes: null }],
  brush: null,
});
