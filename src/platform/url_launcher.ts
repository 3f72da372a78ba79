import { clickHiddenAnchor } from './hidden_anchor';

/**
 * One plain mail address: a mailto: with anything more (a second address,
 * ?cc=, ?bcc=, ?body=) would let a setting make the mail app send more than
 * a note to the maker.
 */
const PLAIN_MAIL_ADDRESS = /^[^@\s,;:/?#%]+@[^@\s,;:/?#%]+$/;

/**
 * The address as the launcher would open it, or null when it refuses it:
 * only http(s) addresses with a host, and mailto: with one plain address.
 * Anything else (javascript:, data:, file:, malformed text) is refused.
 */
export function launchableUrl(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  switch (parsed.protocol) {
    case 'http:':
    case 'https:':
      return parsed.hostname ? parsed : null;
    case 'mailto:':
      return parsed.search === '' && parsed.hash === '' && PLAIN_MAIL_ADDRESS.test(decodeMailPath(parsed.pathname))
        ? parsed
        : null;
    default:
      return null;
  }
}

function decodeMailPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return '';
  }
}

/**
 * Opens web addresses in a new browsing context that cannot reach back into
 * the app, and mail addresses in the mail app. What `launchableUrl` refuses is
 * refused here too: the answer is false, never a throw.
 */
export function launchUrl(url: string): boolean {
  const parsed = launchableUrl(url);
  if (parsed === null) return false;
  try {
    if (parsed.protocol === 'mailto:') return openWithAnchor(parsed.href);
    // With noopener the browser answers null even when the window opened,
    // so the return value cannot tell a blocked pop-up apart.
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}

/** A mailto: link followed by a click hands the address to the mail app without leaving the page. */
function openWithAnchor(href: string): boolean {
  clickHiddenAnchor(href, { rel: 'noopener noreferrer' });
  return true;
}
