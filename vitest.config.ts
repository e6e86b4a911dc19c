import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Window pages' single-file components, for tests that mount them (environment happy-dom, per file).
  // "./resources/..." in templates are run-time addresses below the page's base, never module imports.
  plugins: [vue({ template: { transformAssetUrls: { tags: {} } } })],
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    globalSetup: ['./test/runTempFolder.ts'],
  },
});
