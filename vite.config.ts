import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { assetLicencesPlugin } from './ui/build/assetLicences';
import { emojiPlugin } from './ui/build/emojiPlugin';

const outDir = fileURLToPath(new URL('./dist', import.meta.url));
const engine = process.env.ZUN_ENGINE_URL ?? 'http://localhost:4848';

// The page shares dist/ with the compiled engine (dist/main/): only the page's
// own document and assets are replaced at each build.
function replaceOldPage(): Plugin {
  return {
    name: 'zun-replace-old-page',
    apply: 'build',
    buildStart() {
      rmSync(`${outDir}/index.html`, { force: true });
      rmSync(`${outDir}/assets`, { recursive: true, force: true });
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: './',
  plugins: [react(), tailwindcss(), emojiPlugin(), assetLicencesPlugin(), replaceOldPage()],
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
