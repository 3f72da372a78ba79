/*
 * Checks the generated policy by what it permits under different settings. Most cases pass the
 * policy string through a small parser and assert on the source list of one directive, so a match
 * means a whole source and not a piece of text. The frame-ancestors case searches the raw string
 * instead, and the origin helper is tested on its own with a table of inputs.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, originOf } from '../scripts/content_security_policy.mjs';

/**
 * Splits on semicolons, then on whitespace: "img-src 'self' blob:" becomes the key img-src with
 * ["'self'", 'blob:']. If a name occurs twice, the last one wins.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values] as [string, string[]];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  it.each([
    { name: 'no ads, no crash reports', adsConfigured: false, sentryDsn: null },
    { name: 'ads configured', adsConfigured: true, sentryDsn: null },
    { name: 'crash reports configured', adsConfigured: false, sentryDsn: 'https://k@o1.ingest.example.io/7' },
  ])('never allows inline script or eval ($name)', (settings) => {
    const policy = directives(contentSecurityPolicy(settings, true));
    // A missing directive becomes an empty list, so the 'self' check below fails instead of the
    // loop passing on nothing.
    const scripts = policy.get('script-src') ?? [];
    expect(scripts).toContain("'self'");
    // On an array, toContain compares whole entries, so 'https:' rules out the bare scheme but not
    // a full https origin.
    for (const loose of ["'unsafe-inline'", "'unsafe-eval'", "'wasm-unsafe-eval'", 'data:', 'blob:', '*', 'https:']) {
      expect(scripts).not.toContain(loose);
    }
    expect(policy.get('object-src')).toEqual(["'none'"]);
  });

  it('admits the ad network only when an ad unit is configured', () => {
    const without = directives(contentSecurityPolicy({ adsConfigured: false }));
    const withAds = directives(contentSecurityPolicy({ adsConfigured: true }));
    expect(without.get('script-src')).toEqual(["'self'"]);
    expect(without.get('frame-src')).toEqual(["'none'"]);
    expect(withAds.get('script-src')).toContain('https://securepubads.g.doubleclick.net');
    expect(withAds.get('frame-src')).not.toContain("'none'");
  });

  it('lets reports go to the configured crash-report host and nowhere else', () => {
    // The key and the path are dropped while scheme, host and port stay; toEqual also fails on any
    // additional source.
    const policy = directives(contentSecurityPolicy({ adsConfigured: false, sentryDsn: 'http://key@127.0.0.1:9123/1' }));
    expect(policy.get('connect-src')).toEqual(["'self'", 'http://127.0.0.1:9123']);
    expect(directives(contentSecurityPolicy({ adsConfigured: false })).get('connect-src')).toEqual(["'self'"]);
  });

  it('plays media from the page itself and from memory only', () => {
    expect(directives(contentSecurityPolicy({ adsConfigured: true }, true)).get('media-src')).toEqual(["'self'", 'blob:']);
  });

  it('puts frame-ancestors only into the header form, which is the only place it works', () => {
    expect(contentSecurityPolicy({ adsConfigured: false })).not.toContain('frame-ancestors');
    expect(contentSecurityPolicy({ adsConfigured: false }, true)).toContain("frame-ancestors 'none'");
  });
});

describe('originOf', () => {
  // Empty, unparsable and undefined input must each give null, not throw.
  it.each([
    ['https://abc@o1.ingest.sentry.io/42', 'https://o1.ingest.sentry.io'],
    ['http://k@127.0.0.1:8080/1', 'http://127.0.0.1:8080'],
    ['', null],
    ['not a dsn', null],
    [undefined, null],
  ])('of %j is %j', (dsn, origin) => {
    expect(originOf(dsn)).toBe(origin);
  });
});
