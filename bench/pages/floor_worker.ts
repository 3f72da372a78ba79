import { floorPage } from './floor_page';
import type { FloorMessage } from './floor_worker_thread';

/**
 * Floor: the same glow stroke drawn in a worker on a canvas handed over with
 * `transferControlToOffscreen`; the main thread only gathers the samples and
 * posts them, once per frame.
 */
const page = floorPage();
const offscreen = page.canvas.transferControlToOffscreen();
const worker = new Worker(new URL('./floor_worker_thread.ts', import.meta.url), { type: 'module' });
const post = (message: FloorMessage, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
post({ kind: 'start', canvas: offscreen, width: page.width, height: page.height, ratio: page.ratio }, [offscreen]);

let pings = 0;
const waiting = new Map<number, () => void>();
worker.addEventListener('message', (event: MessageEvent<{ pong: number }>) => {
  waiting.get(event.data.pong)?.();
  waiting.delete(event.data.pong);
});

page.connect({
  begin: (x, y) => post({ kind: 'begin', x, y }),
  samples: (xy) => {
    const packed = new Float32Array(xy);
    post({ kind: 'samples', xy: packed }, [packed.buffer]);
  },
  end: () => post({ kind: 'end' }),
  setCopies: (copies) => post({ kind: 'copies', copies }),
  idle: () =>
    new Promise((resolve) => {
      const id = ++pings;
      waiting.set(id, resolve);
      post({ kind: 'ping', id });
    }),
});
