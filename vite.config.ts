import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { type ManifestOptions, VitePWA } from 'vite-plugin-pwa';
import { STRINGS } from './src/l10n/strings';

// The one policy for the page, its workers and the preview server. WebAssembly (Argon2id, hash-wasm's
// SHA-1) needs 'wasm-unsafe-eval'; network access goes to https origins (GitHub, the AI service), and
// over plain http to this device's loopback only (a model run at home); the AI client refuses any other
// address before it sends anything.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** Puts the policy into the built page too, for static hosts that send no headers. */
function cspMeta(): Plugin {
  return {
    name: 'scrivlet-csp-meta',
    apply: 'build',
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}

/** The manifest members for other languages, which a browser that knows them picks by the user's language. */
interface LocalizedMembers {
  readonly name_localized: Readonly<Record<string, string>>;
  readonly short_name_localized: Readonly<Record<string, string>>;
  readonly description_localized: Readonly<Record<string, string>>;
}

// The browser reads the manifest when the app is installed, not the page: one file cannot follow the
// page's language then. Its own texts are English, and its `lang` says so; browsers that support the
// localized members show the Russian ones to a Russian-speaking user, who gets Russian in the app too.
const MANIFEST: Partial<ManifestOptions> & LocalizedMembers = {
  name: STRINGS.en.app_name,
  short_name: STRINGS.en.app_name,
  description: STRINGS.en.tagline,
  lang: 'en',
  name_localized: { ru: STRINGS.ru.app_name },
  short_name_localized: { ru: STRINGS.ru.app_name },
  description_localized: { ru: STRINGS.ru.tagline },
  start_url: '.',
  scope: '.',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#fbf8ff',
  theme_color: '#5b5bd6',
  icons: [
    { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
  ],
};

export default defineConfig({
  plugins: [
    react(),
    cspMeta(),
    VitePWA({
      // The page decides when a new version takes over (only while the diary is locked, or when the
      // user accepts it); the service worker never reloads anything by itself.
      registerType: 'prompt',
      injectRegister: null,
      manifest: MANIFEST,
      workbox: {
        // The Argon2id module too: a diary must open offline.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,wasm}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
  worker: { format: 'es' },
  // Known up front, so that a browser test run never reloads while Vite discovers them.
  // Every dependency the pages and the browser tests load is bundled up front: one found later makes Vite
  // bundle again mid-run, and a test page can then hold two copies of React.
  optimizeDeps: {
    include: [
      'hash-wasm',
      'yaml',
      'react',
      'react/jsx-runtime',
      'react/jsx-dev-runtime',
      'react-dom',
      'react-dom/client',
      'react-aria-components',
      '@internationalized/date',
      '@material/material-color-utilities',
      'react-markdown',
      'remark-gfm',
      'virtua',
      '@zxcvbn-ts/core',
      '@zxcvbn-ts/language-common',
      '@zxcvbn-ts/language-en',
    ],
  },
  build: { target: 'es2022', sourcemap: false },
  preview: {
    port: 4173,
    strictPort: true,
    headers: {
      'Content-Security-Policy': `${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    },
  },
});
