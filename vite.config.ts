import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { appShellWorker } from './scripts/app_shell_worker.ts';

// The app is built into dist/app and served by the library server.
export default defineConfig({
  root: 'src/app',
  publicDir: 'public',
  base: '/',
  plugins: [react(), appShellWorker(fileURLToPath(new URL('./src/app/public', import.meta.url)))],
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
  test: {
    root: '.',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    globalSetup: ['test/support/build_server.ts'],
    environment: 'node',
    testTimeout: 30000,
    // Hooks start real servers and generate audio; a busy machine needs the room.
    hookTimeout: 30000,
    pool: 'forks',
  },
});
