import { captureRegion, encodePng } from './capture';
import { getStorageDirectory } from './files';
import { saveImage } from './gallery';
import type { CanvasServices } from './services';
import { shareFiles } from './share';

/** The canvas machine's platform in a browser. */
export function createBrowserCanvasServices(): CanvasServices {
  return {
    captureRegion: (key) => captureRegion(key),
    encodePng,
    getStorageDirectory,
    saveImageToGallery: saveImage,
    shareFiles,
    now: () => new Date(),
  };
}
