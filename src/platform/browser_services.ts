import { captureRegion, captureSnapshot, encodeScreenPng } from './capture';
import { imageReady } from './image';
import type { PictureMemory } from '../history/picture';
import { getStorageDirectory } from './files';
import { saveImage } from './gallery';
import type { CanvasServices, CaptureServices, ExportServices, PictureServices } from './services';
import { shareFiles } from './share';

/** Captures in a browser: the canvas's boundary composited, history steps stored in `pictures`. */
export function createBrowserCaptureServices(pictures: PictureMemory): CaptureServices {
  return {
    captureRegion: (key) => captureRegion(key, pictures),
    captureSnapshot: (key, over, stroke) => captureSnapshot(key, over, pictures, undefined, stroke ?? null),
    prepare: () => pictures.warmUp(),
  };
}

/** The history's picture memory as the canvas machine sees it. */
export function createBrowserPictureServices(pictures: PictureMemory): PictureServices {
  return {
    historyBytes: (images) => pictures.bytes(images),
    keepDecoded: (images) => pictures.keepDecoded(images),
    readyToDraw: imageReady,
  };
}

/** Saving and sharing in a browser: a download for the gallery, the Web Share API for the sheet. */
export function createBrowserExportServices(): ExportServices {
  return {
    encodePng: encodeScreenPng,
    getStorageDirectory,
    saveImageToGallery: saveImage,
    shareFiles,
    now: () => new Date(),
  };
}

/** The canvas machine's platform in a browser, over the page's picture memory. */
export function createBrowserCanvasServices(pictures: PictureMemory): CanvasServices {
  return {
    capture: createBrowserCaptureServices(pictures),
    pictures: createBrowserPictureServices(pictures),
    export: createBrowserExportServices(),
  };
}
