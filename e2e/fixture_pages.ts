import type { Plugin } from 'vite';

/**
 * The test pages under /e2e/pages/: each is the same small document around
 * its own scripts, so they are written once here and the dev server makes
 * them on request. The built app never sees them.
 */

/** How much of the phone's screen a page asks for. */
const VIEWPORTS = {
  /** The layout viewport alone, for pages that only paint. */
  plain: 'width=device-width, initial-scale=1',
  /** Under the notch and the rounded corners too, as the app lays itself out. */
  cover: 'width=device-width, initial-scale=1, viewport-fit=cover',
  /** As the app's own page: the whole screen, and no pinch zoom of the page, since pinches are the app's. */
  app: 'width=device-width, initial-scale=1, viewport-fit=cover, user-scalable=no',
} as const;

interface FixturePage {
  title: string;
  viewport: keyof typeof VIEWPORTS;
  /** The page's own style sheet, if any. */
  style?: string;
  /** False for a page whose script builds its own elements. */
  root?: boolean;
  /** Module scripts beside the page, run in this order. */
  scripts: string[];
  /** Said in the page, above its scripts. */
  note?: string;
}

/** Canvases on a plain background, laid out as blocks so no line gap shows under them. */
const canvasesOn = (background: string) => `body { margin: 0; background: ${background}; }
canvas { display: block; }`;

/** The drawing surface below a 100 px bar, and nothing of the page that scrolls or bounces. */
const SURFACE_HOST = `html, body, #root { margin: 0; height: 100%; overflow: hidden; overscroll-behavior: none; }
.surface-host { position: absolute; left: 0; right: 0; top: 100px; bottom: 0; background: linear-gradient(#9c27b0, #673ab7); }`;

/** The gallery's bars, cards and grids, sized as the app's screens size them. */
const GALLERY = `html, body { margin: 0; background: #fafafa; font: 12px/1.3 system-ui, sans-serif; }
h2 { margin: 8px 12px 4px; font-size: 12px; font-weight: 600; color: #555; }
.bar { display: flex; align-items: center; box-sizing: border-box; }
.top { background: #9c27b0; height: 60px; padding: 5px; gap: 8px; }
.tools { background: #673ab7; height: 84px; justify-content: space-evenly; }
.stack { display: grid; place-items: center; }
.stack > * { grid-area: 1 / 1; }
.card { background: #fff; margin: 8px 16px; border-radius: 16px; padding: 16px 24px; box-shadow: 0 1px 3px rgba(0,0,0,.2); }
.grid { display: grid; }
.grid.four { grid-template-columns: repeat(4, 1fr); }
.grid.three { grid-template-columns: repeat(3, 1fr); }
.cell { aspect-ratio: 1; padding: 8px; box-sizing: border-box; display: grid; place-items: center; }
.framed { width: 100%; height: 100%; box-sizing: border-box; border: 3px solid #000; border-radius: 10px; overflow: hidden; }
.logo { width: 100px; height: 100px; border-radius: 50%; object-fit: cover; display: block; margin: 8px auto; }`;

/** Every test page, by the name in its address (`/e2e/pages/<name>.html`). */
export const FIXTURE_PAGES: Record<string, FixturePage> = {
  about: { title: 'About page', viewport: 'cover', style: 'html, body { margin: 0; font-family: system-ui, sans-serif; }', scripts: ['about.tsx'] },
  app: { title: 'App', viewport: 'app', scripts: ['app.tsx'] },
  canvas_machine: { title: 'Canvas machine fixture', viewport: 'plain', style: canvasesOn('#222'), scripts: ['canvas_machine.tsx'] },
  capture: { title: 'Capture fixture', viewport: 'plain', style: canvasesOn('#222'), scripts: ['capture.tsx'] },
  crash: { title: 'Crash reporting', viewport: 'cover', scripts: ['crash.tsx'] },
  reference_paint: {
    title: 'Reference painter fixture',
    viewport: 'plain',
    style: `body { margin: 0; background: #000; }
#root { width: 300px; height: 400.5px; }`,
    scripts: ['reference_paint.tsx'],
  },
  engine_app: {
    title: 'App',
    viewport: 'app',
    note: 'Module scripts run in order: the records and the share stand-in are in place before the app starts.',
    scripts: ['engine_stand_ins.ts', 'app.tsx'],
  },
  export: { title: 'Export fixture', viewport: 'plain', style: canvasesOn('#fff'), scripts: ['export.tsx'] },
  gallery: { title: 'Artwork gallery', viewport: 'cover', style: GALLERY, scripts: ['gallery.tsx'] },
  history: { title: 'History fixture', viewport: 'plain', style: canvasesOn('#000'), scripts: ['history.tsx'] },
  home: { title: 'Home screen', viewport: 'app', scripts: ['home.tsx'] },
  live_stroke: { title: 'Live stroke fixture', viewport: 'plain', style: 'body { margin: 0; background: #000; }', root: false, scripts: ['live_stroke.ts'] },
  multi_touch: { title: 'Multi-touch fixture', viewport: 'cover', style: SURFACE_HOST, scripts: ['multi_touch.tsx'] },
  observed_app: { title: 'Observed app', viewport: 'app', scripts: ['observed_app.tsx'] },
  startup: { title: 'Start-up', viewport: 'cover', scripts: ['startup.tsx'] },
  surface: { title: 'Surface fixture', viewport: 'cover', style: SURFACE_HOST, scripts: ['surface.tsx'] },
  timelapse: { title: 'App with a video reader', viewport: 'app', scripts: ['app.tsx', 'video_reader.ts'] },
};

const indent = (text: string, spaces: number) => text.replace(/^/gm, ' '.repeat(spaces));

/** The one document every test page is. */
export function fixturePageHtml(page: FixturePage): string {
  const head = [
    '<meta charset="UTF-8" />',
    `<meta name="viewport" content="${VIEWPORTS[page.viewport]}" />`,
    // No icon to fetch, so no request of the page's own fails.
    '<link rel="icon" href="data:," />',
    `<title>${page.title}</title>`,
    ...(page.style ? ['<style>', indent(page.style, 2), '</style>'] : []),
  ];
  const body = [
    ...(page.root === false ? [] : ['<div id="root"></div>']),
    ...(page.note ? [`<!-- ${page.note} -->`] : []),
    ...page.scripts.map((script) => `<script type="module" src="./${script}"></script>`),
  ];
  return `<!doctype html>
<html lang="en-US">
  <head>
${indent(head.join('\n'), 4)}
  </head>
  <body>
${indent(body.join('\n'), 4)}
  </body>
</html>
`;
}

/** The scripts of the test pages, for the dev server to scan for the libraries it bundles up front. */
export const FIXTURE_PAGE_SCRIPTS = [...new Set(Object.values(FIXTURE_PAGES).flatMap((page) => page.scripts))].map((script) => `e2e/pages/${script}`);

const ADDRESS = /^\/e2e\/pages\/(\w+)\.html$/;

/** Serves the test pages from the dev server, each transformed as Vite transforms a page of its own. */
export function fixturePages(): Plugin {
  return {
    name: 'zorblet:fixture-pages',
    apply: 'serve',
    configureServer(server) {
      // Ahead of Vite's own handlers, which would answer an address with no file behind it with the app's page.
      server.middlewares.use((req, res, next) => {
        const address = (req.url ?? '').split(/[?#]/)[0] ?? '';
        const name = ADDRESS.exec(address)?.[1];
        const page = name !== undefined && Object.hasOwn(FIXTURE_PAGES, name) ? FIXTURE_PAGES[name] : undefined;
        if (!page || (req.method !== 'GET' && req.method !== 'HEAD')) return next();
        server
          .transformIndexHtml(address, fixturePageHtml(page), req.originalUrl)
          .then((html) => {
            res.statusCode = 200;
            res.setHeader('Content-Type', 'text/html');
            res.setHeader('Cache-Control', 'no-cache');
            res.end(html);
          })
          .catch(next);
      });
    },
  };
}
