/*
 * Checks the SVG catalogue at three levels: handles against files on disk, the markup of each
 * picture, and the img element a handle renders. The handle list is taken from the catalogue when
 * the module loads, so a new entry gets the general markup checks by itself, while the symmetry
 * checks look pictures up by name. Markup checks read and parse the source directly; drawing
 * checks mount a handle through the React harness and inspect inline styles and attributes.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { render, type Rendered } from '../../test/react_harness';
import { Assets, SvgGenImage } from './assets.gen';

/**
 * Handle paths are relative to the project root, so resolving from this directory makes the reads
 * independent of the working directory.
 */
const projectRoot = path.resolve(import.meta.dirname, '../..');
const handles: SvgGenImage[] = Object.values(Assets.svg);

function source(image: SvgGenImage): string {
  return readFileSync(path.join(projectRoot, image.path), 'utf8');
}

/**
 * DOMParser does not throw on malformed XML but returns a document containing a parsererror
 * element, so that has to be looked for before the root is used.
 */
function parse(image: SvgGenImage): SVGSVGElement {
  const doc = new DOMParser().parseFromString(source(image), 'image/svg+xml');
  expect(doc.querySelector('parsererror'), `${image.path} is not well-formed`).toBeNull();
  return doc.documentElement as unknown as SVGSVGElement;
}

describe('the asset catalogue', () => {
  it('has a file on disk behind every handle, and a handle for every SVG file', () => {
    // The splash picture sits outside Assets.svg, so it is added by hand.
    for (const image of [...handles, Assets.splash]) {
      expect(statSync(path.join(projectRoot, image.path)).isFile(), image.path).toBe(true);
      expect(image.url).toBeTruthy();
    }
    // Both lists are sorted because only their contents matter. A stray file in the folder, or two
    // handles sharing one path, fails the comparison.
    const files = readdirSync(path.join(projectRoot, 'assets', 'svg')).map((name) => `assets/svg/${name}`);
    expect(handles.map((image) => image.path).sort()).toEqual(files.sort());
  });

  it('names an asset that has no file when it is drawn', () => {
    expect(() => new SvgGenImage('assets/svg/missing.svg').svg()).toThrow('assets/svg/missing.svg');
  });

  it.each(handles.map((image) => [image.path, image] as const))(
    '%s is a small self-contained picture with a size and a view box',
    (_, image) => {
      const text = source(image);
      expect(text.length).toBeLessThan(4096);
      const svg = parse(image);
      // The view box must start at 0 0 and have whole-number sides, which are then compared with
      // the width and height attributes.
      expect(svg.getAttribute('viewBox')).toMatch(/^0 0 \d+ \d+$/);
      const [, , w, h] = svg.getAttribute('viewBox')!.split(' ').map(Number);
      // The intrinsic size gives the picture its aspect ratio when only a width is set.
      expect([Number(svg.getAttribute('width')), Number(svg.getAttribute('height'))]).toEqual([w, h]);
      expect(svg.querySelectorAll('script, text, style, foreignObject, image')).toHaveLength(0);
      for (const element of svg.querySelectorAll('*')) {
        // An element without href counts as '#' and passes; one with href must point inside the
        // same picture.
        expect(element.getAttribute('href') ?? '#').toMatch(/^#/);
        for (const attribute of element.attributes) {
          expect(attribute.name, `${image.path}: event handler`).not.toMatch(/^on/);
          // A url() must be the entire value and name a local id, as in url(#glow).
          if (attribute.value.includes('url(')) expect(attribute.value).toMatch(/^url\(#[\w-]+\)$/);
        }
      }
    },
  );
});

describe('symmetry pictures', () => {
  const VIEW = 100;
  // The number in a name is not its copy count: symmetricalLine5 has 3 copies.
  const turned = [
    ['symmetricalLine5', 3],
    ['symmetricalLine7', 4],
    ['symmetricalLine8', 8],
    ['symmetricalLine9', 5],
    ['symmetricalLine10', 10],
    ['symmetricalLine11', 6],
    ['symmetricalLine6', 6],
  ] as const;

  /** The copies of the stroke: the uses of the one motif inside the copies group. */
  function copies(image: SvgGenImage) {
    const svg = parse(image);
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${VIEW} ${VIEW}`);
    const uses = [...svg.querySelectorAll('#c > use')];
    // The set comparison also fails for an empty group, since no uses give an empty set.
    expect(new Set(uses.map((use) => use.getAttribute('href')))).toEqual(new Set(['#m']));
    // Both the halo and the core draw the copies group, so every copy glows.
    expect([...svg.querySelectorAll('use[href="#c"]')]).toHaveLength(2);
    return uses.map((use) => use.getAttribute('transform') ?? '');
  }

  it.each(turned)('%s shows %i copies turned by equal steps about the centre', (name, count) => {
    // A copy without a transform is the unturned one, at angle 0. The others must pivot on 50 50,
    // the middle of the 100-unit view.
    const angles = copies(Assets.svg[name]).map((transform) => {
      if (transform === '') return 0;
      const match = /^rotate\(([\d.]+) 50 50\)$/.exec(transform);
      expect(match, transform).not.toBeNull();
      return Number(match![1]);
    });
    expect(angles).toHaveLength(count);
    // Copies must appear in order of angle: 3 copies give 0, 120 and 240.
    angles.forEach((angle, k) => expect(angle).toBeCloseTo((360 * k) / count, 3));
  });

  it('symmetricalLine1 shows one copy', () => {
    expect(copies(Assets.svg.symmetricalLine1)).toHaveLength(1);
  });

  it('symmetricalLine2 shows a copy shifted right by half the width', () => {
    const shifts = copies(Assets.svg.symmetricalLine2).map((transform): [number, number] => {
      const match = /^translate\((-?[\d.]+) (-?[\d.]+)\)$/.exec(transform);
      expect(match, transform).not.toBeNull();
      return [Number(match![1]), Number(match![2])];
    });
    expect(shifts).toHaveLength(2);
    const [[x0, y0], [x1, y1]] = [shifts[0]!, shifts[1]!];
    // Only the difference counts, so shifts of -25 and 25 pass as well as 0 and 50.
    expect([x1 - x0, y1 - y0]).toEqual([VIEW / 2, 0]);
  });
});

describe('SvgGenImage.svg', () => {
  // Holds the current mount so that afterEach can remove it even when an assertion fails.
  let shown: Rendered | null = null;

  afterEach(async () => {
    await shown?.unmount();
    shown = null;
  });

  async function draw(element: ReactElement): Promise<HTMLImageElement> {
    shown = await render(element);
    return shown.container.querySelector('img')!;
  }

  it('draws at the given width with the height left to the aspect ratio', async () => {
    const img = await draw(Assets.svg.symmetricalLineBg.svg({ width: 80 }));
    expect(img.getAttribute('src')).toBe(Assets.svg.symmetricalLineBg.url);
    expect(img.style.width).toBe('80px');
    expect(img.style.height).toBe('auto');
    expect(img.style.objectFit).toBe('contain');
    expect(img.style.objectPosition).toBe('center');
  });

  it('fills its parent, contained and centred, without a width', async () => {
    const img = await draw(Assets.svg.pen1Preview.svg());
    expect([img.style.width, img.style.height]).toEqual(['100%', '100%']);
    expect(img.style.objectFit).toBe('contain');
    expect(img.style.objectPosition).toBe('center');
  });

  // A null in the last column means the aria-hidden attribute is absent.
  it.each([
    ['is hidden from screen readers without an alt text', undefined, '', 'true'],
    ['is read by its alt text when given one', 'Share', 'Share', null],
  ])('%s', async (_, alt, expectedAlt, hidden) => {
    const img = await draw(Assets.svg.share.svg({ width: 40, alt, className: 'icon' }));
    expect(img.getAttribute('alt')).toBe(expectedAlt);
    expect(img.getAttribute('aria-hidden')).toBe(hidden);
    expect(img.className).toBe('icon');
  });
});
