import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { assetLicencesPlugin } from './ui/build/assetLicences';
import { bundleLicencesPlugin } from './ui/build/bundleLicences';
import { emojiPlugin } from './ui/build/emojiPlugin';

const projectRoot = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('./dist', import.meta.url));
const engine = process.env.ZUN_ENGINE_URL ?? 'http://localhost:4848';

// The page shares dist/ with the compiled engine (dist/main/): only the page's
// own document and assets are replaced at each build (in the folder this build
// writes to, which a caller may have set elsewhere).
function replaceOldPage(): Plugin {
  let target = outDir;
  return {
    name: 'zun-replace-old-page',
    apply: 'build',
    configResolved(config) {
      target = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      rmSync(`${target}/index.html`, { force: true });
      rmSync(`${target}/assets`, { recursive: true, force: true });
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: './',
  // The notices plugin reads each stylesheet before Tailwind inlines its @imports.
  plugins: [bundleLicencesPlugin({ root: projectRoot }), react(), tailwindcss(), emojiPlugin(), assetLicencesPlugin(), replaceOldPage()],
  build: {
    outDir,
    emptyOutDir: false,
    assetsDir: 'assets',
    sourcemap: false,
  },
  server: {
    host: 'localhost',
    port: 5173,
    strictPort: true,
    proxy: {
      '/api': { target: engine, changeOrigin: false },
      '/instances': { target: engine, changeOrigin: false },
      '/socket.io': { target: engine, ws: true, changeOrigin: false },
    },
  },
});
