import { defineConfig } from 'vitest/config';
import { afternoonZone } from './vitest.zone';

process.env.TZ = afternoonZone();

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    // Its relative imports lack file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
