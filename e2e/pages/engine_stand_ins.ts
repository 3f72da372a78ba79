/**
 * What the engine tests read from inside the page, installed before the app
 * starts by the fixture page itself: classic WebDriver (WebKitGTK) has no
 * init scripts and no console events, so the same page-side records serve
 * every engine alike.
 *
 * - `__errors`: console errors, uncaught errors, rejections and resources
 *   that failed to load;
 * - `__shares`: a stand-in share sheet (no engine here has one), recording
 *   each request, its files' first bytes, and what the storage directory
 *   held, or -1 where the engine has none;
 * - `__downloads`: each link the app follows as a download, with the bytes
 *   it named;
 * - `__taps`: the accessible name of each button a click reached, so a test
 *   knows which cell a tap landed on.
 */

export interface EngineShareRecord {
  title: string;
  text: string;
  storedBytes: number;
  files: { name: string; type: string; size: number; head: number[] }[];
}

export interface EngineDownloadRecord {
  name: string;
  /** All its bytes. */
  base64: string;
  size: number;
  head: number[];
  /** Width and height from the PNG header, when the bytes are a PNG. */
  width: number;
  height: number;
}

declare global {
  interface Window {
    __errors: string[];
    __shares: EngineShareRecord[];
    __downloads: EngineDownloadRecord[];
    __taps: string[];
  }
}

/**
 * The address can take away what some engines lack, before the app looks:
 * `?without=OffscreenCanvas` (Safari before 16.4 has none), and it can break
 * the glow on purpose, `?break=blur` (every blur drawn at radius 0), so a test
 * can show that the picture comparison notices.
 */
const params = new URLSearchParams(location.search);
for (const name of params.getAll('without')) {
  if (name === 'OffscreenCanvas') delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas;
  else throw new Error(`cannot take away ${name}`);
}
if (params.get('break') === 'blur') {
  for (const type of [CanvasRenderingContext2D, globalThis.OffscreenCanvasRenderingContext2D]) {
    if (!type) continue;
    const filter = Object.getOwnPropertyDescriptor(type.prototype, 'filter');
    if (filter?.set) {
      Object.defineProperty(type.prototype, 'filter', {
        ...filter,
        set(this: CanvasRenderingContext2D, value: string) {
          filter.set!.call(this, String(value).replace(/blur\([^)]*\)/g, 'blur(0px)'));
        },
      });
    }
    const shadowBlur = Object.getOwnPropertyDescriptor(type.prototype, 'shadowBlur')!;
    Object.defineProperty(type.prototype, 'shadowBlur', {
      ...shadowBlur,
      set(this: CanvasRenderingContext2D) {
        shadowBlur.set!.call(this, 0);
      },
    });
  }
}

window.__errors = [];
window.__shares = [];
window.__downloads = [];
window.__taps = [];

const consoleError = console.error.bind(console);
console.error = (...parts: unknown[]) => {
  window.__errors.push(parts.map((p) => (p instanceof Error ? p.stack ?? p.message : String(p))).join(' '));
  consoleError(...parts);
};
window.addEventListener(
  'error',
  (event) => {
    const target = event.target;
    if (target instanceof HTMLElement && target !== document.documentElement) {
      const source = (target as HTMLImageElement).src || (target as HTMLLinkElement).href || target.tagName;
      window.__errors.push(`failed to load ${source}`);
    } else {
      window.__errors.push(`uncaught: ${(event).message}`);
    }
  },
  true,
);
window.addEventListener('unhandledrejection', (event) => {
  const reason: unknown = event.reason;
  window.__errors.push(`unhandled rejection: ${reason instanceof Error ? reason.message : String(reason)}`);
});

document.addEventListener(
  'click',
  (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest('button');
    if (button) window.__taps.push(button.getAttribute('aria-label') ?? button.textContent ?? '');
    const link = target?.closest('a[download]');
    if (link instanceof HTMLAnchorElement) {
      const name = link.download;
      // Read at once: the app lets the address go a while after the click.
      void fetch(link.href)
        .then((r) => r.arrayBuffer())
        .then((buffer) => {
          const bytes = new Uint8Array(buffer);
          const view = new DataView(buffer);
          const png = bytes.length >= 24;
          let binary = '';
          for (const byte of bytes) binary += String.fromCharCode(byte);
          window.__downloads.push({
            name,
            base64: btoa(binary),
            size: bytes.length,
            head: [...bytes.slice(0, 8)],
            width: png ? view.getUint32(16) : 0,
            height: png ? view.getUint32(20) : 0,
          });
        });
    }
  },
  true,
);

async function storedSize(name: string): Promise<number> {
  if (typeof navigator.storage?.getDirectory !== 'function') return -1;
  try {
    const directory = await navigator.storage.getDirectory();
    return (await (await directory.getFileHandle(name)).getFile()).size;
  } catch {
    return -1;
  }
}

Object.defineProperty(Navigator.prototype, 'canShare', {
  configurable: true,
  value(data?: ShareData) {
    return !!data && Array.isArray(data.files) && data.files.length > 0;
  },
});
Object.defineProperty(Navigator.prototype, 'share', {
  configurable: true,
  value(data: ShareData) {
    const record: EngineShareRecord = { title: data.title ?? '', text: data.text ?? '', files: [], storedBytes: -1 };
    window.__shares.push(record);
    void storedSize('screenshot.png').then((size) => (record.storedBytes = size));
    for (const file of data.files ?? []) {
      const entry = { name: file.name, type: file.type, size: file.size, head: [] as number[] };
      record.files.push(entry);
      void file.arrayBuffer().then((b) => (entry.head = [...new Uint8Array(b).slice(0, 8)]));
    }
    // The sheet stays open: the user has not chosen yet.
    return new Promise<void>(() => {});
  },
});
