/**
 * Makes the time-lapse video: draws each frame on an OffscreenCanvas with
 * the screen's own stroke painter, hands it to the encoder at once and lets
 * it go, and muxes the encoded chunks into one file. No frame is kept: the
 * drawing waits while the encoder's queue is full, so memory stays at a few
 * frames however long the video.
 */
import { BufferTarget, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output, WebMOutputFormat } from 'mediabunny';
import { pointsOfRecord, SAMPLE_FIELDS, type StrokeRecord } from '../models/stroke_record';
import { Size } from '../models/value';
import { Sketcher } from '../painting/sketcher';
import { frameSchedule, samplesShown, TIMELAPSE_FPS, videoSize } from './frame_schedule';
import type { TimelapseReport, TimelapseRequest, VideoKind } from './timelapse_protocol';

interface WorkerScope {
  postMessage(message: TimelapseReport, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<TimelapseRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;

/** Frames the encoder may hold before drawing waits: enough to keep it busy, few enough to keep memory flat. */
const MAX_QUEUED_FRAMES = 4;
/** A key frame this often, so a player can seek in the video. */
const KEY_FRAME_EVERY = 2 * TIMELAPSE_FPS;
/** Bits a second per pixel of a frame: 3.7 Mbit/s at 1080x1704, so 20 s of video stay near 9 MB to share; the picture is mostly black and still. */
const BITS_PER_PIXEL_SECOND = 2;

/** The codecs tried, best first: H.264 in MP4 plays everywhere; VP9 in WebM where there is no H.264 encoder. */
const CANDIDATES: readonly { codec: string; video: VideoKind; muxCodec: 'avc' | 'vp9' }[] = [
  { codec: 'avc1.640028', muxCodec: 'avc', video: { mimeType: 'video/mp4', extension: 'mp4', codec: 'avc1.640028' } },
  { codec: 'avc1.4d0028', muxCodec: 'avc', video: { mimeType: 'video/mp4', extension: 'mp4', codec: 'avc1.4d0028' } },
  { codec: 'avc1.42e028', muxCodec: 'avc', video: { mimeType: 'video/mp4', extension: 'mp4', codec: 'avc1.42e028' } },
  { codec: 'vp09.00.40.08', muxCodec: 'vp9', video: { mimeType: 'video/webm', extension: 'webm', codec: 'vp09.00.40.08' } },
];

/** The samples of a record that draw (stroke ends take no time). */
export function drawnSamples(stroke: StrokeRecord): number {
  let drawn = 0;
  for (let at = 0; at < stroke.samples.length; at += SAMPLE_FIELDS) if (!Number.isNaN(stroke.samples[at]!)) drawn++;
  return drawn;
}

async function chooseCodec(width: number, height: number, bitrate: number) {
  for (const candidate of CANDIDATES) {
    const config: VideoEncoderConfig = { codec: candidate.codec, width, height, bitrate, framerate: TIMELAPSE_FPS };
    if (candidate.muxCodec === 'avc') config.avc = { format: 'avc' };
    try {
      const support = await VideoEncoder.isConfigSupported(config);
      if (support.supported) return { ...candidate, config };
    } catch {
      // A codec string this browser does not parse: try the next.
    }
  }
  return null;
}

function paintStroke(ctx: OffscreenCanvasRenderingContext2D, request: TimelapseRequest, stroke: StrokeRecord, count: number) {
  const painter = new Sketcher(pointsOfRecord(stroke, count), stroke.copies, stroke.color, stroke.pen, stroke.mirror ?? false);
  ctx.save();
  painter.paint(ctx as unknown as CanvasRenderingContext2D, new Size(request.logicalWidth, request.logicalHeight));
  ctx.restore();
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/** The picture sent over `port` by the worker that holds it. */
function pictureFrom(port: MessagePort): Promise<ImageBitmap> {
  return new Promise((resolve, reject) => {
    port.onmessage = (event: MessageEvent<{ bitmap?: unknown }>) => {
      port.close();
      const bitmap = event.data.bitmap;
      if (bitmap instanceof ImageBitmap) resolve(bitmap);
      else reject(new Error('The picture the video starts from did not come.'));
    };
    port.onmessageerror = () => {
      port.close();
      reject(new Error('The picture the video starts from could not be read.'));
    };
  });
}

async function make(request: TimelapseRequest): Promise<void> {
  if (typeof VideoEncoder !== 'function' || typeof OffscreenCanvas !== 'function') {
    throw new Error('This browser cannot make videos.');
  }
  const { width, height } = videoSize(request.pixelWidth, request.pixelHeight);
  const codec = await chooseCodec(width, height, Math.round(width * height * BITS_PER_PIXEL_SECOND));
  if (codec === null) throw new Error('This browser has no video encoder for H.264 or VP9.');

  const counts = request.strokes.map(drawnSamples);
  const schedule = frameSchedule(counts);
  scope.postMessage({ kind: 'started', frames: schedule.frames, width, height, video: codec.video });

  const output = new Output({
    format: codec.muxCodec === 'avc' ? new Mp4OutputFormat({ fastStart: 'in-memory' }) : new WebMOutputFormat(),
    target: new BufferTarget(),
  });
  const source = new EncodedVideoPacketSource(codec.muxCodec);
  output.addVideoTrack(source, { frameRate: TIMELAPSE_FPS });
  await output.start();

  let failure: unknown = null;
  let muxing: Promise<void> = Promise.resolve();
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      const packet = EncodedPacket.fromEncodedChunk(chunk);
      muxing = muxing.then(() => source.add(packet, meta));
      muxing.catch((error: unknown) => (failure ??= error));
    },
    error: (error) => (failure ??= error),
  });
  encoder.configure(codec.config);

  // Video pixels per logical pixel: the canvas's own density, less where the video is narrower.
  const scale = (width / request.pixelWidth) * (request.pixelWidth / request.logicalWidth);
  // The finished strokes, drawn once each at the video's size; a frame is this plus the stroke in progress.
  const done = new OffscreenCanvas(width, height);
  const doneCtx = done.getContext('2d')!;
  doneCtx.fillStyle = '#000';
  doneCtx.fillRect(0, 0, width, height);
  const start = request.start ?? (request.startFrom === undefined ? null : await pictureFrom(request.startFrom));
  if (start) doneCtx.drawImage(start, 0, 0, (start.width * width) / request.pixelWidth, (start.height * width) / request.pixelWidth);
  start?.close();
  doneCtx.setTransform(scale, 0, 0, scale, 0, 0);

  const frame = new OffscreenCanvas(width, height);
  const frameCtx = frame.getContext('2d')!;

  let finished = 0; // strokes drawn into `done`
  let finishedSamples = 0; // their samples
  const microsPerFrame = 1_000_000 / TIMELAPSE_FPS;
  try {
    for (let f = 0; f < schedule.frames; f++) {
      if (failure !== null) throw asError(failure);
      const shown = samplesShown(schedule, f);
      while (finished < counts.length && finishedSamples + counts[finished]! <= shown) {
        paintStroke(doneCtx, request, request.strokes[finished]!, Number.POSITIVE_INFINITY);
        finishedSamples += counts[finished]!;
        finished++;
      }
      frameCtx.setTransform(1, 0, 0, 1, 0, 0);
      frameCtx.globalCompositeOperation = 'copy';
      frameCtx.drawImage(done, 0, 0);
      frameCtx.globalCompositeOperation = 'source-over';
      const partial = shown - finishedSamples;
      if (partial > 0 && finished < counts.length) {
        frameCtx.setTransform(scale, 0, 0, scale, 0, 0);
        paintStroke(frameCtx, request, request.strokes[finished]!, partial);
      }

      while (encoder.encodeQueueSize >= MAX_QUEUED_FRAMES) {
        await new Promise<void>((resolve) => encoder.addEventListener('dequeue', () => resolve(), { once: true }));
      }
      const videoFrame = new VideoFrame(frame, { timestamp: Math.round(f * microsPerFrame), duration: Math.round(microsPerFrame) });
      // The first frame of the held picture is a key frame too, so the end is sharp however the middle was coded.
      encoder.encode(videoFrame, { keyFrame: f % KEY_FRAME_EVERY === 0 || f === schedule.drawingFrames });
      videoFrame.close();
      scope.postMessage({ kind: 'progress', framesDone: f + 1, frames: schedule.frames });
    }
    await encoder.flush();
    await muxing;
    if (failure !== null) throw asError(failure);
    await output.finalize();
  } finally {
    if (encoder.state !== 'closed') encoder.close();
  }
  const bytes = output.target.buffer!;
  scope.postMessage({ kind: 'done', bytes, video: codec.video }, [bytes]);
}

scope.onmessage = (event) => {
  if (event.data.kind !== 'make') return;
  make(event.data).catch((error: unknown) => {
    scope.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  });
};
