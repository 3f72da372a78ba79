/*
 * Tests how a capture key follows a mounted boundary and how a capture succeeds or fails. React
 * renders real boundaries into a DOM container, and each capture starts from the key such a
 * boundary, or a hand-made target, was attached to. A fake surface link stands in for the worker:
 * it records what it is asked and gives the answer the test chose, while the layer sources record
 * whether the page was asked to copy them.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  captureRegion,
  captureSnapshot,
  encodeScreenPng,
  isRepaintBoundaryHandle,
  NOT_A_BOUNDARY_MESSAGE,
  NOT_ON_SCREEN_MESSAGE,
  RepaintBoundary,
  UNPAINTED_MESSAGE,
} from './capture';
import { GlobalKey } from './global_key';
import { PictureMemory, type ScreenPng, type SurfaceLink } from '../history/picture';
import { setLayerSource } from '../history/region_compositor';

const pictures = new PictureMemory();

/** A React root in a fresh container of the document for each test of the block it is called in, unmounted after it. */
function mountedRoot(): { readonly root: Root; readonly container: HTMLDivElement } {
  // Empty until `beforeEach` fills it, so a test must read `dom.root` and `dom.container` while it
  // runs; destructuring them in the describe body would give undefined.
  const dom = {} as { root: Root; container: HTMLDivElement };
  beforeEach(() => {
    // React warns about `act` calls unless this global flag is set.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    dom.container = document.createElement('div');
    document.body.append(dom.container);
    dom.root = createRoot(dom.container);
  });
  afterEach(() => {
    // Unmounting inside `act` runs the boundaries' effect cleanups before the container goes away.
    act(() => dom.root.unmount());
    dom.container.remove();
  });
  return dom;
}

describe('RepaintBoundary', () => {
  const dom = mountedRoot();

  it('holds its key while mounted and lets it go on unmount', () => {
    const key = new GlobalKey();
    act(() => dom.root.render(<RepaintBoundary captureKey={key} />));
    expect(isRepaintBoundaryHandle(key.currentTarget)).toBe(true);
    // A different element type in the same place makes React unmount the boundary, and its layout
    // effect's cleanup detaches the handle.
    act(() => dom.root.render(<p />));
    expect(key.currentTarget).toBeNull();
  });

  it('moves to a new key and releases the old one', () => {
    const first = new GlobalKey();
    const second = new GlobalKey();
    act(() => dom.root.render(<RepaintBoundary captureKey={first} />));
    // Same component in the same place, so nothing is unmounted: the changed `captureKey` alone
    // reruns the effect, whose cleanup detaches from the first key before the second is attached.
    act(() => dom.root.render(<RepaintBoundary captureKey={second} />));
    expect(first.currentTarget).toBeNull();
    expect(isRepaintBoundaryHandle(second.currentTarget)).toBe(true);
  });

  it('leaves the key with the boundary that still shows when another holder of it goes away', () => {
    const key = new GlobalKey();
    act(() =>
      dom.root.render(
        <>
          <RepaintBoundary key="old" captureKey={key} />
          <RepaintBoundary key="new" captureKey={key} />
        </>,
      ),
    );
    const shown = key.currentTarget;
    // The fragment above has no key, so React matches this element with the earlier child keyed
    // "new" and keeps that instance. Only "old" is unmounted, and its cleanup passes its own
    // handle to `detach`, which must not release the other's.
    act(() => dom.root.render(<RepaintBoundary key="new" captureKey={key} />));
    expect(key.currentTarget).toBe(shown);
    expect(isRepaintBoundaryHandle(shown)).toBe(true);
  });
});

describe.each([
  ['captureRegion', (key: GlobalKey) => captureRegion(key, pictures, 1)],
  ['captureSnapshot', (key: GlobalKey) => captureSnapshot(key, null, pictures, 1)],
])('%s', (_name, capture) => {
  // The last row passes the `isRepaintBoundary` check and is turned down for its missing `toImage`
  // alone.
  it.each([
    ['attached to nothing', null, NOT_ON_SCREEN_MESSAGE],
    ['attached to a plain element', document.createElement('div'), NOT_A_BOUNDARY_MESSAGE],
    ['attached to a look-alike without toImage', { isRepaintBoundary: true }, NOT_A_BOUNDARY_MESSAGE],
  ])('fails readably for a key %s', async (_, target, message) => {
    const key = new GlobalKey();
    if (target !== null) key.attach(target);
    await expect(capture(key)).rejects.toThrow(message);
  });
});

describe('captureSnapshot', () => {
  it('takes a plain capture from a boundary that keeps no history of its own', async () => {
    const key = new GlobalKey();
    const image = { width: 1, height: 1 };
    // `toSnapshot` is optional on a handle; without it `captureSnapshot` falls back to `toImage`
    // and hands on the very same image object.
    key.attach({ isRepaintBoundary: true, logicalSize: () => ({ width: 1, height: 1 }), toImage: async () => image });
    await expect(captureSnapshot(key, null, pictures, 1)).resolves.toBe(image);
  });
});

describe('captureRegion of layers a surface worker paints', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  const dom = mountedRoot();

  /** A boundary of 100.4 x 50 logical pixels holding two canvases the fake surface paints, and what the surface was asked. */
  function region(answer: () => Promise<ScreenPng>) {
    const key = new GlobalKey();
    act(() =>
      dom.root.render(
        <RepaintBoundary captureKey={key} style={{ width: '100.4px', height: '50px' }}>
          <canvas style={{ width: '100.4px', height: '50px' }} />
          <canvas style={{ width: '100.4px', height: '50px' }} />
        </RepaintBoundary>,
      ),
    );
    const asked: { width: number; height: number; places: readonly object[] }[] = [];
    const copied: string[] = [];
    const surface: SurfaceLink = {
      alive: true,
      layerPixels: () => ({ width: 201, height: 100 }),
      connect: () => undefined,
      sendLayers: async () => ({ sent: false, unpainted: false }),
      kept: async () => null,
      thumbnail: async () => null,
      whenLost: () => undefined,
      screenPng: (width, height, places) => {
        asked.push({ width, height, places });
        return answer();
      },
    };
    // In document order, since the canvases are paired with these names by index.
    const names = ['background', 'live'] as const;
    dom.container.querySelectorAll('canvas').forEach((canvas, i) => {
      const layer = names[i]!;
      setLayerSource(
        canvas,
        async () => {
          copied.push(layer);
          return null;
        },
        { surface, layer },
      );
    });
    return { key, asked, copied };
  }

  it('gets the PNG made where the layers are, for the region at its device size, each layer at its place', async () => {
    const { key, asked, copied } = region(async () => ({ bytes: PNG.slice().buffer, unpainted: false }));
    const image = await captureRegion(key, pictures, 2);
    // At ratio 2 the width is 100.4 x 2 = 200.8: the picture is rounded up to 201 whole pixels,
    // while the layers keep the fraction. Both layers lie at 0, 0 because jsdom does no layout and
    // reports zero offsets.
    expect(asked).toEqual([
      {
        width: 201,
        height: 100,
        places: [
          { layer: 'background', x: 0, y: 0, width: 200.8, height: 100 },
          { layer: 'live', x: 0, y: 0, width: 200.8, height: 100 },
        ],
      },
    ]);
    expect([image.width, image.height]).toEqual([201, 100]);
    // The page never copied a layer; the export is the bytes as made.
    expect(copied).toEqual([]);
    expect([...(await encodeScreenPng(image))]).toEqual([...PNG]);
  });

  // `unpainted` is looked at before `failed`; after that the stage picks the wording, "encode" for
  // the PNG message and anything else for the capture message.
  it.each<[string, ScreenPng, string]>([
    ['a paint failed since the last that succeeded', { bytes: null, unpainted: true }, UNPAINTED_MESSAGE],
    ['the layers could not be composited', { bytes: null, unpainted: false, failed: { stage: 'capture', message: 'no memory' } }, 'The canvas could not be captured (no memory).'],
    [
      'the picture could not be encoded',
      { bytes: null, unpainted: false, failed: { stage: 'encode', message: 'no memory' } },
      'The picture could not be turned into a PNG file (no memory).',
    ],
  ])('fails as a capture on the page would when %s', async (_name, answer, message) => {
    const { key, copied } = region(async () => answer);
    // An Error object makes `toThrow` compare the whole message, where a string would accept a
    // part of it.
    await expect(captureRegion(key, pictures, 2)).rejects.toThrow(new Error(message));
    // An answer without bytes is final: the page does not try to composite the layers itself.
    expect(copied).toEqual([]);
  });

  it('copies the layers through the page as before when the surface worker is lost on the way', async () => {
    // A rejected request, unlike an answer that reports a failure, sends the capture down the
    // page's own path.
    const { key, copied } = region(() => Promise.reject(new Error('the surface worker was lost')));
    // jsdom has no 2D context to composite in: what matters is that the page asked for the layers itself.
    await expect(captureRegion(key, pictures, 2)).rejects.toThrow(/^The canvas could not be captured/);
    // Sorted so that the order in which the layers are asked for does not matter.
    expect(copied.sort()).toEqual(['background', 'live']);
  });
});
