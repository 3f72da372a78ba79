/**
 * The typed catalogue of the app's picture assets.
 *
 * Files are resolved through the bundler, so every picture listed here ends up in
 * the built app (and in its offline precache) under a hashed name, and a path that
 * has no file behind it is caught the first time its handle is drawn.
 */

import { createElement, type CSSProperties, type ReactElement } from 'react';

const svgUrls: Record<string, string> = import.meta.glob('/assets/svg/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});
const imageUrls: Record<string, string> = import.meta.glob('/assets/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

function resolveAsset(table: Record<string, string>, path: string): string {
  const url = table[`/${path}`];
  if (url === undefined) throw new Error(`asset file missing: ${path}`);
  return url;
}

export interface SvgOptions {
  /** Width in logical pixels; the height follows the picture's aspect ratio. */
  width?: number;
  className?: string;
  /** Text for a picture that carries meaning; without it the picture is decorative. */
  alt?: string;
}

/** Fills the parent's box; `contain` keeps the aspect ratio and centres the picture. */
const fillParent: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  objectPosition: 'center',
};

function atWidth(width: number): CSSProperties {
  return {
    display: 'block',
    width,
    height: 'auto',
    maxWidth: 'none',
    // A stretching parent may still force the height; the picture stays centred inside.
    objectFit: 'contain',
    objectPosition: 'center',
    flex: '0 0 auto',
  };
}

function picture(url: string, path: string, options: SvgOptions): ReactElement {
  const decorative = !options.alt;
  return createElement('img', {
    src: url,
    alt: options.alt ?? '',
    'aria-hidden': decorative ? true : undefined,
    className: options.className,
    width: options.width,
    style: options.width === undefined ? fillParent : atWidth(options.width),
    draggable: false,
    decoding: 'async',
    'data-asset': path,
  });
}

/** A constant handle on one SVG asset. */
export class SvgGenImage {
  constructor(readonly path: string) {}

  /** The address the bundler gives the file. */
  get url(): string {
    return resolveAsset(svgUrls, this.path);
  }

  /** The picture, contained and centred; at `width` when given, else the parent's box. */
  svg(options: SvgOptions = {}): ReactElement {
    return picture(this.url, this.path, options);
  }
}

/** A constant handle on one raster image asset. */
export class AssetGenImage {
  constructor(readonly path: string) {}

  get url(): string {
    return resolveAsset(imageUrls, this.path);
  }

  image(options: SvgOptions = {}): ReactElement {
    return picture(this.url, this.path, options);
  }
}

export const Assets = {
  svg: {
    close: new SvgGenImage('assets/svg/close.svg'),
    colorBorder: new SvgGenImage('assets/svg/color_border.svg'),
    eraser: new SvgGenImage('assets/svg/eraser.svg'),
    pen: new SvgGenImage('assets/svg/pen.svg'),
    pen1Preview: new SvgGenImage('assets/svg/pen1_preview.svg'),
    pen2Preview: new SvgGenImage('assets/svg/pen2_preview.svg'),
    pen5Preview: new SvgGenImage('assets/svg/pen5_preview.svg'),
    pen6Preview: new SvgGenImage('assets/svg/pen6_preview.svg'),
    randomColor: new SvgGenImage('assets/svg/random_color.svg'),
    redo: new SvgGenImage('assets/svg/redo.svg'),
    share: new SvgGenImage('assets/svg/share.svg'),
    symmetricalLine1: new SvgGenImage('assets/svg/symmetricalLine1.svg'),
    symmetricalLine10: new SvgGenImage('assets/svg/symmetricalLine10.svg'),
    symmetricalLine11: new SvgGenImage('assets/svg/symmetricalLine11.svg'),
    symmetricalLine2: new SvgGenImage('assets/svg/symmetricalLine2.svg'),
    symmetricalLine5: new SvgGenImage('assets/svg/symmetricalLine5.svg'),
    symmetricalLine6: new SvgGenImage('assets/svg/symmetricalLine6.svg'),
    symmetricalLine7: new SvgGenImage('assets/svg/symmetricalLine7.svg'),
    symmetricalLine8: new SvgGenImage('assets/svg/symmetricalLine8.svg'),
    symmetricalLine9: new SvgGenImage('assets/svg/symmetricalLine9.svg'),
    symmetricalLineBg: new SvgGenImage('assets/svg/symmetricalLineBg.svg'),
    undo: new SvgGenImage('assets/svg/undo.svg'),
  },
  splash: new AssetGenImage('assets/splash.png'),
} as const;
