/*
 * Checks which addresses the launcher opens, by which route, and which it turns down. Spies stand
 * in for the browser's two ways out, a new window and a clicked link, so each case can tell that
 * the right one was used or that neither was.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchUrl } from './url_launcher';

afterEach(() => vi.restoreAllMocks());

describe('launchUrl', () => {
  it.each(['https://example.org/about', 'http://example.org/'])(
    'opens %s in a new browsing context that cannot reach back',
    (url) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      expect(launchUrl(url)).toBe(true);
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    },
  );

  it('hands a mail address to the mail app through a link, leaving no link behind', () => {
    const clicked: string[] = [];
    // A plain function, not an arrow, so that `this` is the anchor being clicked and its address
    // can be read.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    const open = vi.spyOn(window, 'open');
    expect(launchUrl('mailto:maker@example.org')).toBe(true);
    expect(clicked).toEqual(['mailto:maker@example.org']);
    expect(open).not.toHaveBeenCalled();
    expect(document.querySelector('a')).toBeNull();
  });

  // The `%3F` entry has no query when parsed; only decoding its path reveals the `?` that the
  // address pattern rejects. `JavaScript:` is refused in any case because URL parsing lowercases
  // the scheme.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    'ftp://example.org',
    'not a url',
    '',
    'mailto:maker@example.org?bcc=everyone@example.org',
    'mailto:maker@example.org?body=hi',
    'mailto:maker@example.org,other@example.org',
    'mailto:maker@example.org%3Fbcc%3Dx@example.org',
    'mailto:?to=maker@example.org',
    'mailto:maker@example.org#x',
  ])(
    'refuses %j without opening anything',
    (url) => {
      const open = vi.spyOn(window, 'open');
      const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
      expect(launchUrl(url)).toBe(false);
      expect(open).not.toHaveBeenCalled();
      expect(click).not.toHaveBeenCalled();
    },
  );

  it('answers false instead of throwing when the browser refuses to open', () => {
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(launchUrl('https://example.org/')).toBe(false);
  });
});
