import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy, type PolicySettings } from './scripts/content_security_policy.mjs';
import { FIXTURE_PAGE_SCRIPTS, fixturePages } from './e2e/fixture_pages';

/**
 * Puts the policy into the built page itself, so it holds wherever the files
 * are served from. The dev server is left without it: React's refresh
 * preamble there is an inline script.
 */
function contentSecurityPolicyMeta(settings: PolicySettings): Plugin {
  return {
    name: 'zorblet:content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // Right after the charset, before any script or style the policy governs.
      handler: (html) => {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(settings)}" />`;
        const charset = /<meta\s+charset=[^>]*>/i;
        return charset.test(html) ? html.replace(charset, (tag) => `${tag}\n    ${meta}`) : html.replace(/<head>/i, `<head>\n    ${meta}`);
      },
    },
  };
}

/** Every SVG picture of the app is a file of its own. */
const SVG_FILE = /\.svg$/;

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const policy: PolicySettings = {
    adsConfigured: Boolean(env.VITE_AD_BANNER_UNIT?.trim() || env.VITE_AD_REWARDED_UNIT?.trim()),
    sentryDsn: env.VITE_SENTRY_DSN,
  };
  // The same test the app makes before it loads crash reporting.
  const crashReporting = Boolean(env.VITE_SENTRY_DSN?.trim());

  return {
    build: {
      // The page links no module to preload (it is one entry; the crash
      // reporter's chunk loads through the import's own preload helper), so
      // the polyfill for such links would be dead weight in the start-up script.
      modulePreload: { polyfill: false },
      // SVG pictures are files of their own, precached like every asset, as
      // the dev server serves them: inlined into the start-up script as data
      // URLs they cost it several times their URLs (most are first drawn
      // only once a sheet or a page opens), and the page's images load
      // asynchronously either way.
      assetsInlineLimit: (file: string) => (SVG_FILE.test(file) ? false : undefined),
    },
    plugins: [
      react(),
      contentSecurityPolicyMeta(policy),
      // The browser tests' pages, from the dev server alone.
      fixturePages(),
      VitePWA({
        // A new version installs in the background and waits; it takes over
        // on the next start. Reloading a running app would lose the drawing.
        registerType: 'prompt',
        // Registered from src/index.tsx, so no inline register script is needed.
        injectRegister: false,
        // The precache is the glob below alone; the plugin adds only the
        // manifest it writes. Listing icons here too put them in twice.
        includeManifestIcons: false,
        manifest: {
          name: 'Zorblet',
          short_name: 'Zorblet',
          description: 'Draw glowing, symmetric patterns with one finger.',
          lang: 'en-US',
          start_url: '.',
          scope: '.',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#000000',
          theme_color: '#000000',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
            { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // Everything the app needs to start with no network after the first
          // visit. Fonts as woff2 only: every browser the app runs in reads it,
          // so the woff beside it is never fetched.
          globPatterns: ['**/*.{js,css,html,png,svg,jpg,woff2}'],
          // Without an address crash reporting never starts, so its chunk is never fetched.
          globIgnores: crashReporting ? [] : ['assets/crash_sentry-*.js'],
          navigateFallback: 'index.html',
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    // Scan the test pages too, so their libraries are bundled up front and the
    // dev server never reloads a page a browser test is holding.
    optimizeDeps: { entries: ['index.html', ...FIXTURE_PAGE_SCRIPTS, 'bench/pages/*.html'] },
    preview: {
      host: '127.0.0.1',
      port: 4173,
      strictPort: true,
      headers: {
        'Content-Security-Policy': contentSecurityPolicy(policy, true),
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      },
    },
  };
});
