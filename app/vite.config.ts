/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import defaults from '../config/defaults.json' with { type: 'json' };

// Build settings: the cipher's initialisation vector is shared with the service;
// the service base, the share base, the about article and the map's marker page default to
// the page's own origin.
const cipherIv = process.env.VELTA_CIPHER_IV || defaults.cipherIv;

export default defineConfig({
  plugins: [vue()],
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
  },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', manifest: true },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.ts'],
    // A page's first mount compiles its whole import graph; on a busy machine that alone
    // can pass the default 5 s.
    testTimeout: 20000,
  },
});
