/** Starts the replay worker and hands its timings to the bench. */
export interface ReplayResult {
  pen: string;
  copies: number;
  /** One whole paint each, in ms. */
  ms: number[];
}

function runReplayBench(paints: number): Promise<ReplayResult[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./replay_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ReplayResult[]>) => {
      resolve(event.data);
      worker.terminate();
    };
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage({ paints });
  });
}

declare global {
  interface Window {
    runReplayBench?: (paints: number) => Promise<ReplayResult[]>;
  }
}

window.runReplayBench = runReplayBench;
