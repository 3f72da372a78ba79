/*
 * Exercises the contact page from settings to launched address. A maker's settings become rows, a
 * row whose setting is empty or refused is left out, and a click hands the row's address to a
 * launcher the test supplies. Failing launchers must leave the markup untouched and show up in the
 * diagnostic log alone. The back arrow is checked with and without a surrounding route, and the
 * last group covers how settings are merged with the defaults.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useEffect } from 'react';
import linkIcon from '../assets/contact/link.svg?no-inline';
import mailIcon from '../assets/contact/mail.svg?no-inline';
import instagramIcon from '../assets/contact/social-instagram.svg?no-inline';
import { byLabel, click, render, settle, type Rendered } from '../../test/react_harness';
import { Navigator, useNavigator } from '../platform/navigation';
import { setDiagnosticSink } from '../platform/diagnostics';
import { AboutMePage, type LaunchUrl } from './about_me_page';
import { defaultMaker, makerFromSettings, type MakerContact } from './maker';

/**
 * The `.test` ending is reserved for testing, so the website and mail address cannot belong to a
 * real site.
 */
const testMaker: MakerContact = {
  name: 'Ada Quill',
  tagline: 'Lines that turn',
  website: 'https://quill.test/',
  email: 'ada@quill.test',
  instagram: 'ada.quill',
};

describe('AboutMePage', () => {
  let shown: Rendered | null = null;
  let container: HTMLElement;

  afterEach(async () => {
    await shown?.unmount();
    shown = null;
  });

  // Unmounts the page of an earlier call first, because some tests call this twice. It also resets
  // `container`, so markup read from it belongs to the latest page, and returns the buttons in
  // document order.
  async function show(maker: MakerContact, launchUrl: LaunchUrl = () => true) {
    await shown?.unmount();
    shown = await render(<AboutMePage maker={maker} launchUrl={launchUrl} />);
    container = shown.container;
    return [...container.querySelectorAll('button')];
  }

  /** The name a screen reader gives a button: its text without the parts hidden from it. */
  function accessibleName(button: HTMLElement): string {
    // Hidden parts are removed from a clone, which leaves the mounted page as React rendered it.
    const copy = button.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
    return copy.textContent ?? '';
  }

  it('shows the logo, the name, the tagline and the three rows in order', async () => {
    const rows = await show(testMaker);
    expect(rows.map(accessibleName)).toEqual(['Website', 'Email ID', 'Instagram']);
    // Each row's own Typicons glyph, shown through the icon's mask.
    expect(rows.map((row) => row.querySelector<HTMLElement>('.about-row-icon[aria-hidden="true"]')?.style.maskImage)).toEqual(
      [linkIcon, mailIcon, instagramIcon].map((icon) => `url("${icon}")`),
    );
    expect(container.querySelector('h1')?.textContent).toBe('Ada Quill');
    expect(container.textContent).toContain('Lines that turn');
    const logo = container.querySelector('img');
    expect(logo?.getAttribute('src')).toMatch(/splash.*\.png/);
    // The addresses are not written on the page.
    expect(container.textContent).not.toContain('quill.test');
  });

  it.each([
    ['website', ['Email ID', 'Instagram']],
    ['email', ['Website', 'Instagram']],
    ['instagram', ['Website', 'Email ID']],
  ] as const)('hides the row whose %s is empty', async (field, expected) => {
    expect((await show({ ...testMaker, [field]: '' })).map(accessibleName)).toEqual(expected);
    // `contactRows` trims before it tests for a value, so three spaces count as empty.
    expect((await show({ ...testMaker, [field]: '   ' })).map(accessibleName)).toEqual(expected);
  });

  it.each([
    ['a javascript: website', { website: 'javascript:alert(document.cookie)' }, ['Email ID', 'Instagram']],
    ['a mail address with a hidden copy', { email: 'ada@quill.test?bcc=list@quill.test' }, ['Website', 'Instagram']],
    ['a second mail address', { email: 'ada@quill.test,eve@quill.test' }, ['Website', 'Instagram']],
  ])('leaves out the row of %s instead of showing one that does nothing', async (_, change, titles) => {
    const launchUrl = vi.fn<LaunchUrl>(() => true);
    const rows = await show({ ...testMaker, ...change }, launchUrl);
    expect(rows.map(accessibleName)).toEqual(titles);
    for (const row of rows) await click(row);
    // Clicking the two remaining rows proves the bad setting is not merely missing from the
    // titles: no address handed on may contain a trace of it.
    expect(launchUrl.mock.calls.every(([url]) => !/javascript|bcc|,/i.test(url))).toBe(true);
  });

  it('shows no rows when no way of contact is given', async () => {
    expect(await show({ ...testMaker, website: '', email: '', instagram: '' })).toEqual([]);
  });

  it.each([
    ['as given', testMaker, ['https://quill.test/', 'mailto:ada@quill.test', 'https://www.instagram.com/ada.quill']],
    [
      'with a bare website and an @handle',
      { ...testMaker, website: 'quill.test', instagram: '@ada.quill' },
      ['https://quill.test', 'mailto:ada@quill.test', 'https://www.instagram.com/ada.quill'],
    ],
  ])('hands each row its address (%s)', async (_, maker, expected) => {
    const launchUrl = vi.fn<LaunchUrl>(() => true);
    for (const row of await show(maker, launchUrl)) await click(row);
    expect(launchUrl.mock.calls.map(([url]) => url)).toEqual(expected);
  });

  // The four launchers take the separate ways through `launchQuietly`: a plain `false`, a promise
  // of `false`, an exception caught by the `try`, and a rejection taken by the second argument of
  // `then`.
  it.each([
    ['refuses', () => false],
    ['refuses later', () => Promise.resolve(false)],
    ['throws', () => { throw new Error('no browser'); }],
    ['rejects', () => Promise.reject(new Error('no mail app'))],
  ] as [string, LaunchUrl][])('stays as it is when the launcher %s', async (_, launchUrl) => {
    const escaped: unknown[] = [];
    // An exception leaving a click handler surfaces as a window `error` event; `preventDefault`
    // keeps it from being reported elsewhere as well, so `escaped` is where it counts.
    const onError = (event: ErrorEvent) => {
      escaped.push(event.error);
      event.preventDefault();
    };
    const onRejection = (reason: unknown) => escaped.push(reason);
    const lines: string[] = [];
    const previousSink = setDiagnosticSink((line) => lines.push(line));
    window.addEventListener('error', onError);
    // Rejections nobody handles are reported by the Node process that runs the tests, hence a
    // listener there besides the one on the window.
    process.on('unhandledRejection', onRejection);
    try {
      const rows = await show(testMaker, launchUrl);
      const before = container.innerHTML;
      for (const row of rows) await click(row);
      // Promised answers arrive after the click returns, so the log is read once they have
      // settled.
      await settle();
      expect(container.innerHTML).toBe(before);
      expect(escaped).toEqual([]);
      expect(lines).toEqual([
        expect.stringContaining('Could not launch https://quill.test/'),
        expect.stringContaining('Could not launch mailto:ada@quill.test'),
        expect.stringContaining('Could not launch https://www.instagram.com/ada.quill'),
      ]);
    } finally {
      // The sink and both listeners are global, so they are put back even when an assertion fails;
      // otherwise later tests would write into these arrays.
      setDiagnosticSink(previousSink);
      window.removeEventListener('error', onError);
      process.off('unhandledRejection', onRejection);
    }
  });
});

describe('AboutMePage pushed as a page', () => {
  function OpensAbout() {
    const navigator = useNavigator();
    // Pushing from an effect waits until the home page is mounted, since navigation changes state
    // and must not happen during rendering.
    useEffect(() => {
      navigator.push({ kind: 'page', label: 'About', build: () => <AboutMePage launchUrl={() => true} /> });
    }, [navigator]);
    return <p>home</p>;
  }

  it('has a back arrow that closes the page (shown where the window has no Back of its own)', async () => {
    const app = await render(
      <Navigator>
        <OpensAbout />
      </Navigator>,
    );
    await settle(30);
    expect(document.querySelector('.about-page')).not.toBeNull();
    // The arrow's handler closes the route it was rendered in, so the page's disappearance below
    // shows that the route reached it.
    await click(byLabel('Back'));
    await settle(30);
    expect(document.querySelector('.about-page')).toBeNull();
    // The `afterEach` above belongs to another group and knows only `shown`, so this tree is
    // unmounted by hand.
    await app.unmount();
  });

  it('shows no back arrow outside a page route', async () => {
    const page = await render(<AboutMePage launchUrl={() => true} />);
    // Without a `Navigator` around it the page has no route, and the arrow is rendered only when
    // there is one.
    expect(byLabel('Back', page.container)).toBeNull();
    await page.unmount();
  });
});

describe('makerFromSettings', () => {
  it('falls back to the defaults for settings that are not given', () => {
    expect(makerFromSettings({})).toEqual(defaultMaker);
  });

  it('keeps a setting given as empty, so its row can be left out', () => {
    // An empty string differs from a missing setting: `instagram` stays empty instead of taking
    // the default, which makes `contactRows` drop its row. The name is trimmed from `'  Ada  '` to
    // `'Ada'`, and the fields not given keep their defaults.
    const maker = makerFromSettings({ VITE_MAKER_INSTAGRAM: '', VITE_MAKER_NAME: '  Ada  ' });
    expect(maker).toEqual({ ...defaultMaker, instagram: '', name: 'Ada' });
  });
});
