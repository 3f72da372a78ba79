/**
 * The Time-lapse sheet: asks the time-lapse worker for a video of the drawing
 * on screen, shows its progress and offers the video to share or save.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { boundaryOf } from '../platform/capture';
import { useBloc } from '../platform/bloc_provider';
import { describeError } from '../platform/describe_error';
import { saveVideo } from '../platform/video_download';
import { decodedBitmap } from '../platform/image';
import { Picture } from '../history/picture';
import type { RouteHandle } from '../platform/navigation/history_stack';
import { usePlatform } from '../platform/platform_context';
import { fileInMemory } from '../platform/services';
import { Popover } from '../widgets/popover';
import { localIsoTimestamp, SHARE_SUBJECT, SHARE_TEXT, VoroduroBloc } from '../voroduro_bloc/voroduro_bloc';
import { useSession } from '../history/session/session_context';
import { beforeEncoderQuestion, encoderEndsPage } from './encoder_question';
import { timelapsePlan } from './timelapse_plan';
import type { TimelapseReport, TimelapseRequest, VideoKind } from './timelapse_protocol';
import './timelapse_sheet.css';

export const NO_VIDEO_ENCODER_MESSAGE = 'This browser cannot make videos.';

/** Whether this browser can draw and encode the frames in a worker. */
export function canMakeVideos(): boolean {
  return typeof VideoEncoder === 'function' && typeof VideoFrame === 'function' && typeof OffscreenCanvas === 'function';
}

/** What the picture's save says once its file is handed over; the video's says it the same way. */
export const VIDEO_SAVED_MESSAGE = 'Video Saved To Gallery \u2665';

/** The video's pixel size, which the sheet shows it in proportion to. */
interface FrameSize {
  readonly width: number;
  readonly height: number;
}

type SheetState =
  | { readonly kind: 'preparing' }
  | { readonly kind: 'making'; readonly framesDone: number; readonly frames: number; readonly size: FrameSize }
  /** `savedAs` is the name of the last download Save handed over, if any. */
  | { readonly kind: 'done'; readonly bytes: Uint8Array; readonly video: VideoKind; readonly size: FrameSize; readonly savedAs: string | null }
  | { readonly kind: 'failed'; readonly message: string };

/** The request for the drawing on screen: the reachable strokes and the picture they start from. */
async function requestFor(bloc: VoroduroBloc): Promise<{ request: TimelapseRequest; transfer: Transferable[] }> {
  const doc = bloc.drawController;
  const plan = timelapsePlan(doc.stamp, bloc.undoBase);
  if (plan === null) throw new Error('The canvas is empty.');
  if (doc.globalKey === null) throw new Error('The canvas is not ready yet.');
  const logical = boundaryOf(doc.globalKey).logicalSize();
  // Where a worker holds the picture to start from, it sends the time-lapse worker a copy straight.
  const startFrom = plan.start instanceof Picture ? await plan.start.channelHeld() : null;
  // The worker closes the picture it is given: a copy, so the history's own stays.
  const start = plan.start === null || startFrom !== null ? null : await createImageBitmap(await decodedBitmap(plan.start));
  const request: TimelapseRequest = {
    kind: 'make',
    start,
    ...(startFrom !== null ? { startFrom } : {}),
    strokes: plan.strokes,
    pixelWidth: plan.onScreen.width,
    pixelHeight: plan.onScreen.height,
    logicalWidth: logical.width,
    logicalHeight: logical.height,
  };
  return { request, transfer: start !== null ? [start] : startFrom !== null ? [startFrom] : [] };
}

/**
 * The Time-lapse sheet: makes the video in a worker while it is open, shows
 * how far it got, then offers Share and Save. Closing it (Cancel, Back)
 * ends the worker, and with it the encoder, at once.
 */
export default function TimelapseSheet({ handle }: { handle: RouteHandle }) {
  const bloc = useBloc(VoroduroBloc);
  const services = usePlatform().canvas.export;
  const session = useSession();
  // A browser whose page ended at the encoder's first question is asked no more.
  const supported = canMakeVideos() && !encoderEndsPage();
  const [state, setState] = useState<SheetState>({ kind: 'preparing' });
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!supported) return;
    let ended = false;
    let size: FrameSize = { width: 0, height: 0 };
    const worker = new Worker(new URL('./timelapse.worker.ts', import.meta.url), { type: 'module' });
    // Called once the encoder's question came back: any report from the worker comes after it.
    let answered: (() => void) | null = null;
    worker.onmessage = (event: MessageEvent<TimelapseReport>) => {
      answered?.();
      if (ended) return;
      const report = event.data;
      switch (report.kind) {
        case 'started':
          size = { width: report.width, height: report.height };
          setState({ kind: 'making', framesDone: 0, frames: report.frames, size });
          return;
        case 'progress':
          setState({ kind: 'making', framesDone: report.framesDone, frames: report.frames, size });
          return;
        case 'done':
          setState({ kind: 'done', bytes: new Uint8Array(report.bytes), video: report.video, size, savedAs: null });
          worker.terminate();
          return;
        case 'failed':
          setState({ kind: 'failed', message: report.message });
          worker.terminate();
          return;
        default: {
          const unhandled: never = report;
          throw new Error(`Unknown time-lapse report ${String(unhandled)}`);
        }
      }
    };
    worker.onerror = (event) => {
      answered?.();
      if (!ended) setState({ kind: 'failed', message: event.message || 'The video could not be made.' });
    };
    requestFor(bloc).then(
      async ({ request, transfer }) => {
        if (!ended) answered = await beforeEncoderQuestion(session);
        if (ended) {
          answered?.();
          request.start?.close();
          request.startFrom?.close();
          return;
        }
        worker.postMessage(request, transfer);
      },
      (error: unknown) => {
        if (!ended) setState({ kind: 'failed', message: describeError(error) });
      },
    );
    return () => {
      ended = true;
      worker.terminate();
      answered?.();
    };
  }, [bloc, supported, session]);

  const fileName = (video: VideoKind) => `drawing.${video.extension}`;
  const share = (bytes: Uint8Array, video: VideoKind) => {
    const box = root.current?.getBoundingClientRect() ?? { left: 0, top: 0, width: 0, height: 0 };
    const fail = (error: unknown) => setState({ kind: 'failed', message: describeError(error) });
    services
      .shareFiles({
        files: [fileInMemory(fileName(video), bytes)],
        subject: SHARE_SUBJECT,
        text: SHARE_TEXT,
        origin: { left: box.left, top: box.top, width: box.width, height: box.height },
        onLateFailure: fail,
      })
      .catch(fail);
  };
  const save = (bytes: Uint8Array, video: VideoKind) => {
    const name = `${localIsoTimestamp(services.now())}.${video.extension}`;
    saveVideo(bytes, { name, type: video.mimeType }).then(
      () => setState((now) => (now.kind === 'done' && now.bytes === bytes ? { ...now, savedAs: name } : now)),
      (error: unknown) => setState({ kind: 'failed', message: describeError(error) }),
    );
  };

  return (
    <Popover>
      <div className="timelapse-sheet" ref={root}>
        <h2 className="timelapse-title">Time-lapse</h2>
        {!supported ? (
          <p className="timelapse-line" role="status">
            {NO_VIDEO_ENCODER_MESSAGE}
          </p>
        ) : (
          <SheetBody state={state} onCancel={handle.close} onShare={share} onSave={save} />
        )}
      </div>
    </Popover>
  );
}

function SheetBody({
  state,
  onCancel,
  onShare,
  onSave,
}: {
  state: SheetState;
  onCancel: () => void;
  onShare: (bytes: Uint8Array, video: VideoKind) => void;
  onSave: (bytes: Uint8Array, video: VideoKind) => void;
}) {
  switch (state.kind) {
    case 'preparing':
    case 'making': {
      const frames = state.kind === 'making' ? state.frames : 0;
      const done = state.kind === 'making' ? state.framesDone : 0;
      const percent = frames === 0 ? 0 : Math.floor((done * 100) / frames);
      return (
        <>
          <progress className="timelapse-progress" aria-label="Time-lapse progress" max={100} value={percent} />
          <p className="timelapse-line" role="status">
            {frames === 0 ? 'Starting…' : `${percent}% · ${done} of ${frames} frames`}
          </p>
          <div className="timelapse-actions">
            <button type="button" className="timelapse-button" onClick={onCancel}>
              Cancel
            </button>
          </div>
        </>
      );
    }
    case 'done':
      return (
        <>
          <div className="timelapse-done">
            <VideoPreview bytes={state.bytes} video={state.video} size={state.size} />
            <div className="timelapse-done-actions">
              <button type="button" className="timelapse-button" onClick={() => onShare(state.bytes, state.video)}>
                Share
              </button>
              <button type="button" className="timelapse-button" onClick={() => onSave(state.bytes, state.video)}>
                Save
              </button>
            </div>
          </div>
          <p className="timelapse-line" role="status">
            {state.savedAs === null ? (
              <>
                Done: {state.video.extension === 'mp4' ? 'MP4 (H.264)' : 'WebM (VP9)'}, {Math.round(state.bytes.length / 1024)} KB
              </>
            ) : (
              <>
                {VIDEO_SAVED_MESSAGE}
                <br />
                <span className="timelapse-file-name">{state.savedAs}</span>
              </>
            )}
          </p>
        </>
      );
    case 'failed':
      return (
        <>
          <p className="timelapse-line" role="alert">
            {state.message}
          </p>
          <div className="timelapse-actions">
            <button type="button" className="timelapse-button" onClick={onCancel}>
              Close
            </button>
          </div>
        </>
      );
    default: {
      const unhandled: never = state;
      throw new Error(`Unknown sheet state ${String(unhandled)}`);
    }
  }
}

/** The video just made, playing over and over without sound, in proportion and within the sheet. */
function VideoPreview({ bytes, video, size }: { bytes: Uint8Array; video: VideoKind; size: FrameSize }) {
  const player = useRef<HTMLVideoElement>(null);
  // The file's address lives as long as the video shows it.
  useEffect(() => {
    const element = player.current;
    if (element === null) return;
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: video.mimeType }));
    element.src = url;
    return () => {
      element.removeAttribute('src');
      element.load();
      URL.revokeObjectURL(url);
    };
  }, [bytes, video.mimeType]);
  const known = size.width > 0 && size.height > 0;
  const style = known ? ({ aspectRatio: `${size.width} / ${size.height}`, '--video-ratio': size.width / size.height } as CSSProperties) : undefined;
  return (
    <div className="timelapse-video-frame" style={style}>
      <video ref={player} className="timelapse-video" aria-label="The time-lapse video" muted loop playsInline autoPlay disablePictureInPicture />
    </div>
  );
}
