/*
 * Covers how a `RepaintBoundary` takes and releases its `GlobalKey` as React mounts, updates and
 * removes it, and how the two capture functions treat what a key is attached to. The mounting
 * cases render into a real container and read `currentTarget` after each render. The capture cases
 * need no React: they attach hand-made targets straight to a key.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureRegion, captureSnapshot, isRepaintBoundaryHandle, NOT_A_BOUNDARY_MESSAGE, NOT_ON_SCREEN_MESSAGE, RepaintBoundary } from './capture';
import { GlobalKey } from './global_key';
import { PictureMemory } from '../history/picture';

const pictures = new PictureMemory();

describe('RepaintBoundary', () => {
  let container: HTMLDivElement;
  let root: Root;

  beforeEach(() => {
    // React warns about `act` calls unless this global flag is set.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  });

  afterEach(() => {
    // Unmounting inside `act` finishes React's cleanup before the container leaves the document.
    act(() => root.unmount());
    container.remove();
  });

  it('holds its key while mounted and lets it go on unmount', () => {
    const key = new GlobalKey();
    act(() => root.render(<RepaintBoundary captureKey={key} />));
    expect(isRepaintBoundaryHandle(key.currentTarget)).toBe(true);
    // An element of another type in the same place makes React unmount the boundary instead of
    // updating it.
    act(() => root.render(<p />));
    expect(key.currentTarget).toBeNull();
  });

  it('moves to a new key and releases the old one', () => {
    const first = new GlobalKey();
    const second = new GlobalKey();
    act(() => root.render(<RepaintBoundary captureKey={first} />));
    // Same type in the same place, so React keeps the mounted boundary and changes only its
    // `captureKey`.
    act(() => root.render(<RepaintBoundary captureKey={second} />));
    expect(first.currentTarget).toBeNull();
    expect(isRepaintBoundaryHandle(second.currentTarget)).toBe(true);
  });

  it('leaves the key with the boundary that still shows when another holder of it goes away', () => {
    const key = new GlobalKey();
    act(() =>
      root.render(
        <>
          <RepaintBoundary key="old" captureKey={key} />
          <RepaintBoundary key="new" captureKey={key} />
        </>,
      ),
    );
    const shown = key.currentTarget;
    // The React key `new` matches the boundary already mounted, so only `old` is removed. The
    // identity check that follows would fail if the cleanup of `old` emptied the shared key.
    act(() => root.render(<RepaintBoundary key="new" captureKey={key} />));
    expect(key.currentTarget).toBe(shown);
    expect(isRepaintBoundaryHandle(shown)).toBe(true);
  });
});

describe.each([
  ['captureRegion', (key: GlobalKey) => captureRegion(key, pictures, 1)],
  ['captureSnapshot', (key: GlobalKey) => captureSnapshot(key, null, pictures, 1)],
])('%s', (_name, capture) => {
  it.each([
    ['attached to nothing', null, NOT_ON_SCREEN_MESSAGE],
    ['attached to a plain element', document.createElement('div'), NOT_A_BOUNDARY_MESSAGE],
    ['attached to a look-alike without toImage', { isRepaintBoundary: true }, NOT_A_BOUNDARY_MESSAGE],
  ])('fails readably for a key %s', async (_, target, message) => {
    // For a null target the key is never attached, which gives the case of a key that nothing on
    // screen holds.
    const key = new GlobalKey();
    if (target !== null) key.attach(target);
    // `rejects` needs a promise, so the failure has to arrive as a rejection; an error thrown
    // synchronously by `capture` would escape before the matcher ran.
    await expect(capture(key)).rejects.toThrow(message);
  });
});

describe('captureSnapshot', () => {
  it('takes a plain capture from a boundary that keeps no history of its own', async () => {
    const key = new GlobalKey();
    const image = { width: 1, height: 1 };
    // A plain object with these three members passes as a boundary. `toBe` then checks that the
    // very image `toImage` resolved with is handed on, not a copy.
    key.attach({ isRepaintBoundary: true, logicalSize: () => ({ width: 1, height: 1 }), toImage: async () => image });
    await expect(captureSnapshot(key, null, pictures, 1)).resolves.toBe(image);
  });
});
