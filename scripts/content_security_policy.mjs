// @ts-check
// The built app's content security policy. Plain JavaScript, so the Vite
// config can load it directly; its types are in content_security_policy.d.mts.

/** Hosts Google Publisher Tag loads scripts from. */
const GPT_SCRIPT_HOSTS = [
  'https://securepubads.g.doubleclick.net',
  'https://pagead2.googlesyndication.com',
  'https://tpc.googlesyndication.com',
];
/** Where it renders creatives (iframes). */
const GPT_FRAME_HOSTS = [
  'https://*.doubleclick.net',
  'https://*.googlesyndication.com',
  'https://*.safeframe.googlesyndication.com',
];
/** Where it fetches ads from. */
const GPT_CONNECT_HOSTS = ['https://securepubads.g.doubleclick.net', 'https://pagead2.googlesyndication.com'];
/** Its pixels. */
const GPT_IMAGE_HOSTS = ['https://*.doubleclick.net', 'https://*.googlesyndication.com', 'https://*.google.com'];

/**
 * Scripts come only from the app itself (no inline script, no eval) and, with
 * an ad unit configured, from Google Publisher Tag; connections go only to the
 * app and the crash-report host.
 *
 * Styles allow inline: the colour picker injects its stylesheet at run time,
 * and a style cannot run code.
 *
 * `forHeader` adds what only a response header can carry (a meta element
 * cannot set frame-ancestors).
 *
 * @param {import('./content_security_policy.d.mts').PolicySettings} settings
 * @param {boolean} [forHeader]
 * @returns {string}
 */
export function contentSecurityPolicy(settings, forHeader = false) {
  const ads = settings.adsConfigured;
  const reportOrigin = originOf(settings.sentryDsn);
  /** @type {string[][]} */
  const directives = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...(ads ? GPT_SCRIPT_HOSTS : [])],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...(ads ? GPT_IMAGE_HOSTS : [])],
    ['font-src', "'self'"],
    // The time-lapse sheet plays the video it made from memory.
    ['media-src', "'self'", 'blob:'],
    ['connect-src', "'self'", ...(reportOrigin ? [reportOrigin] : []), ...(ads ? GPT_CONNECT_HOSTS : [])],
    ['frame-src', ...(ads ? GPT_FRAME_HOSTS : ["'none'"])],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
  ];
  if (forHeader) directives.push(['frame-ancestors', "'none'"]);
  return directives.map((d) => d.join(' ')).join('; ');
}

/**
 * The scheme, host and port of a DSN, or null when there is none or it is not a URL.
 * @param {string | null | undefined} dsn
 * @returns {string | null}
 */
export function originOf(dsn) {
  if (!dsn || dsn.trim() === '') return null;
  try {
    const origin = new URL(dsn.trim()).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
