import type { Color } from '../models/color';
import { Paint, type Shader } from '../platform/canvas/paint';
import { SweepGradient } from '../platform/canvas/sweep_gradient';
import { definePen } from './pen';

const RAINBOW: readonly Color[] = [
  0xffff0000, 0xffffff00, 0xff00ff00, 0xff00ffff, 0xff0000ff, 0xffff00ff, 0xffff0000,
];

let sharedSweepShader: Shader | null = null;

/**
 * The rainbow pen's shader, made on first use and kept for the whole run. It
 * is centred at (100, 10), the bottom-right corner of the 100 x 10 rectangle
 * it is laid out for, in the coordinates of the copy being drawn, so it turns
 * with every symmetry copy.
 */
export function sweepShader(): Shader {
  sharedSweepShader ??= new SweepGradient({
    center: { x: 100, y: 10 },
    colors: RAINBOW,
    startAngle: 0.0,
    endAngle: 2 * Math.PI,
  });
  return sharedSweepShader;
}

/** Drawn with round ends, as the plain pen is, for the same reason. */
export function rainbowPaint(color: Color): Paint {
  return new Paint({
    color,
    strokeWidth: 4.0,
    strokeCap: 'round',
    strokeJoin: 'round',
    style: 'stroke',
    shader: sweepShader(),
  });
}

export const normalWithShaderPen = definePen({
  tool: 'normalWithShaderPen',
  copies: true,
  passes: (color) => [{ paint: rainbowPaint(color), dashes: null }],
  brush: { label: 'Rainbow pen', preview: 'pen6Preview' },
});
