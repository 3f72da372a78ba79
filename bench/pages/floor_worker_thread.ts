/// <reference lib="webworker" />
import { GlowFloor } from './floor_glow';

/** The worker of the worker floor: it draws each batch of samples as it arrives; the canvas shows it at the next frame. */
export type FloorMessage =
  | { kind: 'start'; canvas: OffscreenCanvas; width: number; height: number; ratio: number }
  | { kind: 'begin'; x: number; y: number }
  | { kind: 'samples'; xy: Float32Array }
  | { kind: 'end' }
  | { kind: 'copies'; copies: number }
  | { kind: 'ping'; id: number };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let glow: GlowFloor | null = null;
let copies = 10;

scope.addEventListener('message', (event: MessageEvent<FloorMessage>) => {
  const m = event.data;
  switch (m.kind) {
    case 'start': {
      const ctx = m.canvas.getContext('2d');
      if (ctx === null) throw new Error('No 2D context in the worker.');
      glow = new GlowFloor(ctx, { width: m.width, height: m.height, ratio: m.ratio }, copies);
      break;
    }
    case 'begin':
      glow?.begin(m.x, m.y);
      break;
    case 'samples':
      glow?.extend(m.xy);
      break;
    case 'end':
      glow?.end();
      break;
    case 'copies':
      copies = m.copies;
      if (glow) glow.copies = copies;
      break;
    case 'ping':
      scope.postMessage({ pong: m.id });
      break;
  }
});
