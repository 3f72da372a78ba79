export type SizeListener = (width: number, height: number, pixelWidth: number, pixelHeight: number) => void;

/**
 * Calls `listener` with the element's content-box size and its size in
 * device pixels, now-ish (at the observer's first delivery, before the first
 * paint) and after every change of either, including a change of density
 * (browser zoom, a window moved to another screen). Returns the stop function.
 */
export function watchBoxSize(element: HTMLElement, listener: SizeListener): () => void {
  const view = element.ownerDocument.defaultView ?? window;
  let width = 0;
  let height = 0;
  let exactPixels: { width: number; height: number } | null = null;

  const report = () => {
    const ratio = view.devicePixelRatio || 1;
    const pixelWidth = exactPixels?.width ?? width * ratio;
    const pixelHeight = exactPixels?.height ?? height * ratio;
    listener(width, height, pixelWidth, pixelHeight);
  };

  const observer = new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    if (entry === undefined) return;
    const content = entry.contentBoxSize?.[0];
    width = content ? content.inlineSize : entry.contentRect.width;
    height = content ? content.blockSize : entry.contentRect.height;
    // Where the browser tells the exact device-pixel size, the backing store
    // matches the screen's pixel grid one to one.
    // Trusted only while it agrees with the density (device emulation, for
    // one, reports device pixels of the real screen).
    const device = entry.devicePixelContentBoxSize?.[0];
    const ratio = view.devicePixelRatio || 1;
    exactPixels =
      device && Math.abs(device.inlineSize - width * ratio) <= 1 && Math.abs(device.blockSize - height * ratio) <= 1
        ? { width: device.inlineSize, height: device.blockSize }
        : null;
    report();
  });
  try {
    observer.observe(element, { box: 'device-pixel-content-box' });
  } catch {
    // Browsers that cannot watch device pixels still report CSS sizes.
    observer.observe(element);
  }

  // Density changes without a device-pixel observer: follow the resolution media query.
  let query: MediaQueryList | null = null;
  const onDensityChange = () => {
    watchDensity();
    // A device-pixel observer reports the new exact size by itself.
    if (exactPixels === null) report();
  };
  const watchDensity = () => {
    query?.removeEventListener('change', onDensityChange);
    query = typeof view.matchMedia === 'function' ? view.matchMedia(`(resolution: ${view.devicePixelRatio || 1}dppx)`) : null;
    query?.addEventListener('change', onDensityChange);
  };
  watchDensity();

  return () => {
    observer.disconnect();
    query?.removeEventListener('change', onDensityChange);
    query = null;
  };
}
