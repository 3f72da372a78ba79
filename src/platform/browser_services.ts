import { captureRegion, captureSnapshot, encodeScreenPng } from './capture';
import { imageReady } from './image';
import { keepDecoded, pictureBytes } from './picture';
import { getStorageDirectory } from './files';
import { saveImage } from './gallery';
import type { CanvasServices } from './services';
import { shareFiles } from './share';

/** The canvas machine's platform in a browser. */
export function createBrowserCanvasServices(): CanvasServices {
  return {
    captureRegion: (key) => captureRegion(key),
    captureSnapshot: (key, over, stroke) => captureSnapshot(key, over, undefined, stroke ?? null),
    historyBytes: pictureBytes,
    keepDecoded,
    readyToDraw: imageReady,
    encodePng: encodeScreenPng,
    getStorageDirectory,
    saveImageToGallery: saveImage,
    shareFiles,
    now: () => new Date(),
  };
}
