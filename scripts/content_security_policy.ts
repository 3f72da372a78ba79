import { GPT_CONNECT_HOSTS, GPT_FRAME_HOSTS, GPT_IMAGE_HOSTS, GPT_SCRIPT_HOSTS } from '../src/platform/ads/googletag';

export interface PolicySettings {
  /** Whether any ad unit is configured: only then may Google Publisher Tag load and render. */
  readonly adsConfigured: boolean;
  /** The crash-report DSN, if any: its origin is where reports are sent. */
  readonly sentryDsn?: string | null;
}

/**
 * The built app's content security policy. Scripts come only from the app
 * itself (no inline script, no eval) and, with ads configured, from Google
 * Publisher Tag; connections go only to the app and the crash-report host.
 *
 * Styles allow inline: the colour picker injects its stylesheet at run time,
 * and a style cannot run code.
 *
 * `forHeader` adds what only a response header can carry (a meta element
 * cannot set frame-ancestors).
 */
export function contentSecurityPolicy(settings: PolicySettings, forHeader = false): string {
  const ads = settings.adsConfigured;
  const reportOrigin = originOf(settings.sentryDsn);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...(ads ? GPT_SCRIPT_HOSTS : [])],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...(ads ? GPT_IMAGE_HOSTS : [])],
    ['font-src', "'self'"],
    ['connect-src', "'self'", ...(reportOrigin ? [reportOrigin] : []), ...(ads ? GPT_CONNECT_HOSTS : [])],
    ['frame-src', ...(ads ? GPT_FRAME_HOSTS : (["'none'"] as const))],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
  ];
  if (forHeader) directives.push(['frame-ancestors', "'none'"]);
  return directives.map((d) => d.join(' ')).join('; ');
}

/** The scheme, host and port of a DSN, or null when there is none or it is not a URL. */
export function originOf(dsn: string | null | undefined): string | null {
  if (!dsn || dsn.trim() === '') return null;
  try {
    const origin = new URL(dsn.trim()).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
