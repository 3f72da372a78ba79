import { ALL_FORMATS, BufferSource, Input, VideoSampleSink } from 'mediabunny';

/** What the test learns of a video file: its track, and its frames against a picture. */
export interface VideoReport {
  codec: string | null;
  width: number;
  height: number;
  duration: number;
  frameRate: number;
  frameCount: number;
  /** Pixels brighter than LIT in the first frame, the middle one and the last one. */
  litFirst: number;
  litMiddle: number;
  litLast: number;
  /**
   * Over the pixels lit in the last frame or in the picture (scaled to the
   * frame), the mean difference of their brightness (Rec. 601 luma), in
   * levels of 255. Brightness, not each channel: the video's colour planes
   * are half size (4:2:0), so a thin coloured line's colour spreads a pixel
   * wide whatever the bit rate, while its brightness stays where it is.
   */
  meanDifferenceToPicture: number;
  /** The same mean over each colour channel, for the record. */
  meanChannelDifferenceToPicture: number;
  litInPicture: number;
}

/** A pixel is lit when a channel is above this: the glow's faint edge fades to black below it, as does codec noise. */
const LIT = 24;

function base64Bytes(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

function pixelsOf(draw: (ctx: OffscreenCanvasRenderingContext2D) => void, width: number, height: number): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, width, height);
  draw(ctx);
  return ctx.getImageData(0, 0, width, height).data;
}

function litCount(data: Uint8ClampedArray): number {
  let lit = 0;
  for (let i = 0; i < data.length; i += 4) if (Math.max(data[i]!, data[i + 1]!, data[i + 2]!) > LIT) lit++;
  return lit;
}

async function readVideo(videoBase64: string, pictureBase64: string): Promise<VideoReport> {
  const input = new Input({ source: new BufferSource(base64Bytes(videoBase64)), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (track === null) throw new Error('the file has no video track');
    const duration = await input.computeDuration();
    const stats = await track.computePacketStats(Number.POSITIVE_INFINITY);
    const { displayWidth: width, displayHeight: height } = track;
    const sink = new VideoSampleSink(track);
    const frameAt = async (time: number) => {
      const sample = await sink.getSample(time);
      if (sample === null) throw new Error(`no frame at ${time} s`);
      try {
        return pixelsOf((ctx) => sample.draw(ctx, 0, 0, width, height), width, height);
      } finally {
        sample.close();
      }
    };
    const first = await frameAt(0);
    const middle = await frameAt(duration / 2);
    const last = await frameAt(duration - 0.5 / stats.averagePacketRate);
    const bitmap = await createImageBitmap(new Blob([base64Bytes(pictureBase64) as BlobPart], { type: 'image/png' }));
    const picture = pixelsOf((ctx) => ctx.drawImage(bitmap, 0, 0, width, height), width, height);
    const luma = (d: Uint8ClampedArray, i: number) => 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!;
    let lumaSum = 0;
    let channelSum = 0;
    let counted = 0;
    for (let i = 0; i < last.length; i += 4) {
      const a = Math.max(last[i]!, last[i + 1]!, last[i + 2]!);
      const b = Math.max(picture[i]!, picture[i + 1]!, picture[i + 2]!);
      if (a <= LIT && b <= LIT) continue;
      lumaSum += Math.abs(luma(last, i) - luma(picture, i));
      for (let c = 0; c < 3; c++) channelSum += Math.abs(last[i + c]! - picture[i + c]!) / 3;
      counted++;
    }
    return {
      codec: await track.getCodecParameterString(),
      width,
      height,
      duration,
      frameRate: stats.averagePacketRate,
      frameCount: stats.packetCount,
      litFirst: litCount(first),
      litMiddle: litCount(middle),
      litLast: litCount(last),
      meanDifferenceToPicture: counted === 0 ? 0 : lumaSum / counted,
      meanChannelDifferenceToPicture: counted === 0 ? 0 : channelSum / counted,
      litInPicture: litCount(picture),
    };
  } finally {
    input.dispose();
  }
}

declare global {
  interface Window {
    readVideo?: typeof readVideo;
  }
}
window.readVideo = readVideo;
