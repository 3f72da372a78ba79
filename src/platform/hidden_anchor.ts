/**
 * Follows a link the way a tap on it would, without showing it: how a page
 * hands a download or a mailto: address to the browser.
 */
export function clickHiddenAnchor(href: string, options: { download?: string; rel: string }): void {
  const anchor = document.createElement('a');
  anchor.href = href;
  anchor.rel = options.rel;
  if (options.download !== undefined) anchor.download = options.download;
  anchor.style.display = 'none';
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
}
