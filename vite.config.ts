import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { compressBuild } from './build/compress';

// Paths that belong to the company server, the probe or the postal-code service: the service worker
// must never answer them, or the app would think it is online (and the back-office would get the app).
const networkOnly = [
  /^\/comanda\//,
  /^\/sistema\//,
  /^\/ws\//,
  /^\/aJyfYidjSlA/,
  /^\/escritorio(\/|$)/,
  /^\/saude$/,
  /^\/certificado\.crt$/,
];

export default defineConfig({
  build: { outDir: 'dist', target: 'es2022', sourcemap: false },
  plugins: [
    VitePWA({
      registerType: 'prompt',
      injectRegister: null,
      includeAssets: ['icons/*.svg', 'icons/*.png'],
      manifest: {
        name: 'Quillantora',
        short_name: 'Quillantora',
        description: 'Pedidos do vendedor, também sem conexão',
        lang: 'pt-BR',
        start_url: './#index',
        display: 'standalone',
        background_color: '#f6f4ef',
        theme_color: '#1f4e5f',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
          // Full-bleed, its picture inside the safe circle, for launchers that cut their own shape.
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: networkOnly,
        // A new version waits for "Atualizar" (a SKIP_WAITING message): the open page keeps its
        // own build's files until then.
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        runtimeCaching: [],
      },
    }),
    // Last: it compresses what the others wrote, the service worker included.
    compressBuild(),
  ],
  test: {
    testTimeout: 20000,
    // The app's tests run in a page-like world; the server's on plain Node, as it runs.
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: { name: 'server', include: ['company-server/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
});
