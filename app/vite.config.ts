/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import defaults from '../config/defaults.json' with { type: 'json' };

// Build settings: the cipher's initialisation vector is shared with the service;
// the service base, the share base, the about article and the map's marker page default to
// the page's own origin.
const cipherIv = process.env.VELTA_CIPHER_IV || defaults.cipherIv;

/** Files worth compressing: text that is not compressed already. */
const COMPRESSIBLE = /\.(?:html|js|css|svg|json|wasm|txt)$/;
const MIN_COMPRESSED_SIZE = 1024;

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) twin beside every built text file, which the
 * service sends in its place to a browser that accepts that encoding: the app's scripts and
 * styles travel at a third of their size without the service compressing each request.
 */
function precompress(): Plugin {
  let outDir = '';
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  return {
    name: 'velta-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
      const files = entries.filter((e) => e.isFile() && COMPRESSIBLE.test(e.name) && !path.relative(outDir, e.parentPath).startsWith('.')).map((e) => path.join(e.parentPath, e.name));
      await Promise.all(
        files.map(async (file) => {
          const bytes = await readFile(file);
          if (bytes.length < MIN_COMPRESSED_SIZE) return;
          const [br, gzipped] = await Promise.all([
            brotli(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
            gz(bytes, { level: 9 }),
          ]);
          if (br.length < bytes.length) await writeFile(file + '.br', br);
          if (gzipped.length < bytes.length) await writeFile(file + '.gz', gzipped);
        }),
      );
    },
  };
}

export default defineConfig({
  plugins: [vue(), precompress()],
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __VELTA_CIPHER_IV__: JSON.stringify(cipherIv),
    __VELTA_API_URL__: JSON.stringify(process.env.VELTA_API_URL || ''),
    __VELTA_SHARE_URL__: JSON.stringify(process.env.VELTA_SHARE_URL || ''),
    __VELTA_ABOUT_URL__: JSON.stringify(process.env.VELTA_ABOUT_URL || ''),
    __VELTA_CHAT_HOST__: JSON.stringify(process.env.VELTA_CHAT_HOST || ''),
    __VELTA_MAP_URL__: JSON.stringify(process.env.VELTA_MAP_URL || ''),
    __VELTA_MAP_SOURCE__: JSON.stringify(process.env.VELTA_MAP_SOURCE || 'velta'),
    __VELTA_APP_VERSION__: JSON.stringify('2.0.1'),
    // Every component is written with <script setup>: Vue's Options API would only weigh.
    __VUE_OPTIONS_API__: 'false',
  },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', manifest: true },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.ts'],
    // A component's style module imports Vant's CSS files, which only Vite can load.
    server: { deps: { inline: [/vant[\\/]es[\\/][^\\/]+[\\/]style[\\/]/] } },
    // A page's first mount compiles its whole import graph; on a busy machine that alone
    // can pass the default 5 s.
    testTimeout: 20000,
  },
});
