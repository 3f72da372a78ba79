import type { DrawController } from '../models/draw_controller';
import type { Stamp } from '../models/point';
import type { GlobalKey } from '../platform/global_key';
import type { RasterImage } from '../platform/image';

/** The drawing document as the app holds it: this platform's pictures and capture key. */
export type CanvasDocument = DrawController<RasterImage, GlobalKey>;

/** One snapshot of the history as the app holds it. */
export type CanvasStamp = Stamp<RasterImage>;
