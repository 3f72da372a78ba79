import { recordInputLatency } from './input_latency';
import type { BenchPageApi } from './bench_api';

/**
 * What both floor pages share: the canvas placed and sized like the app's
 * paint area (given in the query), backed at the screen's density, the
 * finger's samples (coalesced ones too) gathered per frame, and the bench
 * hook. Each page says what becomes of a frame's samples.
 */
export interface FloorSink {
  /** A finger landed (logical pixels from the area's centre). */
  begin(x: number, y: number): void;
  /** The samples gathered since the last frame, as coordinate pairs. */
  samples(xy: number[]): void;
  end(): void;
  setCopies(copies: number): void;
  /** Resolves once everything handed over has been drawn. */
  idle(): Promise<void>;
}

export interface FloorPage {
  canvas: HTMLCanvasElement;
  width: number;
  height: number;
  ratio: number;
  /** Starts the page's input once its sink exists. */
  connect(sink: FloorSink): void;
}

export function floorPage(): FloorPage {
  const query = new URLSearchParams(location.search);
  const area = {
    left: Number(query.get('left') ?? 10),
    top: Number(query.get('top') ?? 110),
    width: Number(query.get('width') ?? 370),
    height: Number(query.get('height') ?? 584),
  };
  const ratio = window.devicePixelRatio || 1;
  const canvas = document.getElementById('paint') as HTMLCanvasElement;
  Object.assign(canvas.style, {
    left: `${area.left}px`,
    top: `${area.top}px`,
    width: `${area.width}px`,
    height: `${area.height}px`,
  });
  canvas.width = Math.ceil(area.width * ratio);
  canvas.height = Math.ceil(area.height * ratio);

  return {
    canvas,
    width: area.width,
    height: area.height,
    ratio,
    connect(sink) {
      const local = (x: number, y: number) => [x - area.left - area.width / 2, y - area.top - area.height / 2] as const;
      let pending: number[] = [];
      let scheduled = false;
      let samples = 0;
      const flush = () => {
        scheduled = false;
        if (pending.length === 0) return;
        const batch = pending;
        pending = [];
        sink.samples(batch);
      };
      const add = (x: number, y: number) => {
        const [lx, ly] = local(x, y);
        pending.push(lx, ly);
        samples++;
        if (!scheduled) {
          scheduled = true;
          requestAnimationFrame(flush);
        }
      };
      let down = false;
      canvas.addEventListener('pointerdown', (event) => {
        down = true;
        canvas.setPointerCapture(event.pointerId);
        flush();
        const [x, y] = local(event.clientX, event.clientY);
        samples++;
        sink.begin(x, y);
      });
      canvas.addEventListener('pointermove', (event) => {
        if (!down) return;
        const coalesced = event.getCoalescedEvents();
        for (const sample of coalesced.length > 0 ? coalesced : [event]) add(sample.clientX, sample.clientY);
      });
      const end = () => {
        if (!down) return;
        down = false;
        flush();
        sink.end();
      };
      canvas.addEventListener('pointerup', end);
      canvas.addEventListener('pointercancel', end);
      const api: BenchPageApi = {
        ready: () => true,
        // A floor keeps no history: nothing of it is counted.
        census: () => Promise.reject(new Error('this page keeps no pictures')),
        storedBytes: () => ({ blobBytes: 0, strokeBytes: 0 }),
        points: () => samples,
        samples: () => (down ? samples : 0),
        stamps: () => 0,
        undos: () => 0,
        taps: () => 0,
        idle: () => {
          flush();
          return sink.idle();
        },
        frames: (count) =>
          new Promise((resolve) => {
            const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
            step(count);
          }),
        setPen() {
          // One pen only: the glow.
        },
        setSymmetry: (copies) => sink.setCopies(copies),
        setMirror: () => {
          throw new Error('the floor draws no reflections');
        },
        paintArea: () => ({ ...area }),
        // No history here, so no picture ever changes.
        nextPictureShown: () => Promise.reject(new Error('A floor page keeps no history.')),
        appendSamples(points) {
          for (const p of points) add(p.x, p.y);
        },
      };
      window.zorbletBench = api;
      recordInputLatency();
    },
  };
}

