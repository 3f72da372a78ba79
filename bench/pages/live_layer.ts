import type { LiveLayerJob, LiveLayerResult } from './live_layer_worker';

/** Starts a worker for one job of the live layer's bench and hands back what it measured. */
function runLiveLayer(job: LiveLayerJob): Promise<LiveLayerResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./live_layer_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<LiveLayerResult>) => {
      resolve(event.data);
      worker.terminate();
    };
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(job);
  });
}

declare global {
  interface Window {
    runLiveLayer?: typeof runLiveLayer;
  }
}

window.runLiveLayer = runLiveLayer;
