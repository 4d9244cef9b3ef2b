import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import appPackage from './package.json';
import { precompress } from './build/precompress';
import { workerWithoutWindowCode } from './build/worker_guard';

export default defineConfig({
  plugins: [react(), workerWithoutWindowCode(), precompress()],
  // The installed version and build number the app reports; the build number is a deployment setting.
  define: {
    __APP_VERSION__: JSON.stringify(appPackage.version),
    __APP_BUILD__: JSON.stringify(process.env['APP_BUILD_NUMBER'] ?? '1'),
  },
  build: {
    outDir: 'dist',
    // Every browser the app runs in preloads modules itself; without the stand-in, one that does not
    // still loads them, only later.
    modulePreload: { polyfill: false },
    sourcemap: true,
    // Font files stay files: inlined into the CSS, a subset would be downloaded with it whether or not
    // any text needs it.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    // The file list the service worker precaches, so that the installed app starts offline.
    manifest: 'asset-manifest.json',
    rollupOptions: {
      // The service worker is built as /sw.js at the site root, so that its scope is the whole app.
      input: { index: 'index.html', sw: 'src/sw/main.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: { port: 5173 },
});
