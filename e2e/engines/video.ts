import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';

/** What a video file's container says of its video track; read in Node, so no engine's decoder is needed. */
export interface VideoTrackReport {
  codec: string | null;
  width: number;
  height: number;
  duration: number;
  frameRate: number;
  frames: number;
}

export async function readVideoTrack(bytes: Uint8Array): Promise<VideoTrackReport> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (track === null) throw new Error('the file has no video track');
    const stats = await track.computePacketStats(Number.POSITIVE_INFINITY);
    return {
      codec: track.codec,
      width: track.displayWidth,
      height: track.displayHeight,
      duration: await input.computeDuration(),
      frameRate: stats.averagePacketRate,
      frames: stats.packetCount,
    };
  } finally {
    input.dispose();
  }
}
