import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { checkBuildSettings } from './src/core/config/build_settings.ts';

export default defineConfig(({ command, mode }) => {
  // Before anything is built: a release without its own dictionary key must not come out.
  if (command === 'build') checkBuildSettings(mode, loadEnv(mode, import.meta.dirname, 'VITE_'));
  return {
    plugins: [react()],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    // Bundled code goes to _app/ so the shipped assets keep their own /assets/ paths.
    build: { target: 'es2022', chunkSizeWarningLimit: 2000, assetsDir: '_app' },
    test: {
      include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'content/**/*.test.ts'],
      environment: 'node',
      setupFiles: ['./vitest.setup.ts'],
      testTimeout: 20000,
      pool: 'forks',
    },
  };
});
