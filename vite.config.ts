import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { kivContentSecurityPolicy } from './scripts/cspPlugin.ts';

// The local pages: one entry document, hash routes, built into dist/ and served by the app itself.
export default defineConfig({
  root: path.resolve(import.meta.dirname, 'pages'),
  base: './',
  publicDir: path.resolve(import.meta.dirname, 'pages/public'),
  plugins: [react(), kivContentSecurityPolicy()],
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'chrome110',
    sourcemap: false,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
