/**
 * The app is portrait only, but a browser tab cannot lock the orientation.
 * In a landscape window the app keeps its portrait layout instead of
 * reflowing: the root is laid out at the size the screen has in portrait
 * (the window's sides swapped) and scaled down to fit the window's height,
 * centred. Reflowing would squeeze the canvas, and the next snapshot of a
 * squeezed canvas would cut off the rest of the drawing.
 */
export interface PortraitFrame {
  readonly landscape: boolean;
  /** Layout size of the root, in CSS pixels before the scale. */
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/** The frame for a window of the given size. */
export function portraitFrame(windowWidth: number, windowHeight: number): PortraitFrame {
  if (!(windowWidth > windowHeight) || windowWidth <= 0) {
    return { landscape: false, width: windowWidth, height: windowHeight, scale: 1 };
  }
  return { landscape: true, width: windowHeight, height: windowWidth, scale: windowHeight / windowWidth };
}

function apply(root: HTMLElement, frame: PortraitFrame): void {
  const style = root.style;
  if (!frame.landscape) {
    style.position = style.left = style.top = style.width = style.height = '';
    style.transform = style.transformOrigin = '';
    style.removeProperty('--display-width');
    style.removeProperty('--display-height');
    return;
  }
  // Everything sized from the display (the tools bar, dialogs) follows the portrait size.
  style.setProperty('--display-width', `${frame.width}px`);
  style.setProperty('--display-height', `${frame.height}px`);
  style.position = 'fixed';
  style.left = '50%';
  style.top = '0';
  style.width = `${frame.width}px`;
  style.height = `${frame.height}px`;
  style.transformOrigin = 'top center';
  style.transform = `translateX(-50%) scale(${frame.scale})`;
}

/** Keeps `root` in its portrait frame as the window turns or resizes; returns the function that stops. */
export function keepPortraitFrame(root: HTMLElement): () => void {
  const update = () => apply(root, portraitFrame(window.innerWidth, window.innerHeight));
  update();
  window.addEventListener('resize', update);
  return () => window.removeEventListener('resize', update);
}
