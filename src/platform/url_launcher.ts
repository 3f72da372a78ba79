import { clickHiddenAnchor } from './hidden_anchor';

/**
 * Opens web addresses in a new browsing context that cannot reach back into
 * the app, and mail addresses in the mail app. Anything else (javascript:,
 * data:, file:, malformed text) is refused: the answer is false, never a throw.
 */
export function launchUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  try {
    switch (parsed.protocol) {
      case 'http:':
      case 'https:':
        // With noopener the browser answers null even when the window opened,
        // so the return value cannot tell a blocked pop-up apart.
        window.open(parsed.href, '_blank', 'noopener,noreferrer');
        return true;
      case 'mailto:':
        return openWithAnchor(parsed.href);
      default:
        return false;
    }
  } catch {
    return false;
  }
}

/** A mailto: link followed by a click hands the address to the mail app without leaving the page. */
function openWithAnchor(href: string): boolean {
  clickHiddenAnchor(href, { rel: 'noopener noreferrer' });
  return true;
}
