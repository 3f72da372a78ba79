/**
 * Resolves once the page has loaded, has painted a frame since, and the main
 * thread has a moment to spare (or `longestIdleWaitMs` has passed without
 * one): the time for work the first screen does not need, so that it takes
 * neither bandwidth nor main-thread time from the start.
 */
export function afterPageShown(view: Window = window, longestIdleWaitMs = 2000): Promise<void> {
  const loaded =
    view.document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => view.addEventListener('load', () => resolve(), { once: true }));
  return loaded
    .then(() => new Promise<void>((resolve) => view.requestAnimationFrame(() => resolve())))
    .then(
      () =>
        new Promise<void>((resolve) => {
          // Not every browser has idle callbacks; a task after the frame is the next best.
          if (typeof view.requestIdleCallback === 'function') view.requestIdleCallback(() => resolve(), { timeout: longestIdleWaitMs });
          else view.setTimeout(resolve, 0);
        }),
    );
}
