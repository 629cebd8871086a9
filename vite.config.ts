/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { renderStartPage, SERVER_PATH_PATTERNS } from '#shared/contract';
import { iconFont } from './scripts/vite/icon-font.ts';
import { serviceWorker } from './scripts/vite/service-worker.ts';
import { GLYPHS } from './src/screens/common/glyphs.ts';
import { defaultRuntimeConfig } from './src/state/default-runtime-config.ts';

/** Without a server to render it, the development build fills the start page with the default record. */
function defaultStartPage(): Plugin {
  return {
    name: 'quorvin-default-start-page',
    apply: 'serve',
    transformIndexHtml(html, context) {
      const host = context.server?.config.server.host;
      const port = context.server?.config.server.port ?? 5173;
      const origin = `http://${typeof host === 'string' ? host : 'localhost'}:${port}/`;
      return renderStartPage(html, defaultRuntimeConfig(origin));
    },
  };
}

export default defineConfig({
  plugins: [
    vue({
      // A kebab-case `ion-` tag is the kit's element itself; the PascalCase ones stay @ionic/vue components.
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } },
      // Every component is written with `setup`, so the runtime can leave the Options API out.
      features: { optionsAPI: false },
    }),
    defaultStartPage(),
    iconFont({ glyphs: GLYPHS, outDir: 'src/generated' }),
    serviceWorker(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    // `npm run dev` runs the development server beside Vite; these routes are the server's.
    proxy: Object.fromEntries(
      SERVER_PATH_PATTERNS.map((route) => [
        route,
        { target: process.env.QUORVIN_SERVER_URL ?? 'http://localhost:3000', ws: route === '^/websocket' },
      ]),
    ),
  },
  build: {
    target: 'es2022',
    // The budget that matters is the gzip size of the first download, which bench:bundle prints.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      // Ionic's component modules only define custom elements when called; saying so lets the
      // bundler drop the ~90 that the app never names.
      treeshake: { moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }] },
    },
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'shared/**/*.test.ts',
      'server/**/*.test.ts',
      'test-support/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    globalSetup: ['test-support/services-setup.ts'],
    restoreMocks: true,
  },
});
