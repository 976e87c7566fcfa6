import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import { SYNTHETIC_BUILD_SETTINGS } from './test/helpers/build-settings.js';
import { CONDITION_WAIT_TIMEOUT_MS } from './test/helpers/condition-waits.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  // Markdown files imported by the sources are strings, as the bundler's text loader makes them.
  plugins: [
    {
      name: 'markdown-as-text',
      enforce: 'pre',
      transform(code, id) {
        if (!id.endsWith('.md')) return null;
        return { code: `export default ${JSON.stringify(code)};`, map: null };
      },
    },
  ],
  define: {
    __TOVRIN_VERSION__: JSON.stringify(pkg.version),
    __TOVRIN_BUILD_TIME__: JSON.stringify('1970-01-01T00:00:00.000Z'),
    __TOVRIN_LOG_INTAKE_TOKEN__: JSON.stringify(SYNTHETIC_BUILD_SETTINGS.TOVRIN_BUILD_LOG_INTAKE_TOKEN),
    __TOVRIN_LOG_INTAKE_SOURCE__: JSON.stringify(SYNTHETIC_BUILD_SETTINGS.TOVRIN_BUILD_LOG_INTAKE_SOURCE),
    __TOVRIN_PRODUCT_ANALYTICS_WRITE_KEY__: JSON.stringify(
      SYNTHETIC_BUILD_SETTINGS.TOVRIN_BUILD_PRODUCT_ANALYTICS_WRITE_KEY,
    ),
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'companion/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/helpers/setup.ts'],
    globalSetup: ['test/helpers/global-setup.ts'],
    pool: 'forks',
    // Condition waits hold on a loaded machine (vi.waitFor and vi.waitUntil get the same in the set-up).
    expect: { poll: { timeout: CONDITION_WAIT_TIMEOUT_MS } },
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
