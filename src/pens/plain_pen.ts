import type { Color } from '../models/color';
import { Paint } from '../platform/canvas/paint';
import { definePen } from './pen';

/*
 * The segments of a stroke are contours of their own, so they meet only with
 * their ends, never with a join: the plain, rainbow and eraser pens draw
 * those ends round, which closes every joint as a round join would (a butt
 * end leaves a wedge on the outer side of each turn: notches along a curve,
 * slivers the eraser leaves standing).
 */
export function plainPaint(color: Color): Paint {
  return new Paint({ color, strokeWidth: 4.0, strokeCap: 'round', strokeJoin: 'round', style: 'stroke' });
}

export const normalPen = definePen({
  tool: 'normalPen',
  copies: true,
  passes: (color) => [{ paint: plainPaint(color), dashes: null }],
  brush: { label: 'Plain pen', preview: 'pen2Preview' },
});
