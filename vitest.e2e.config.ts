/*
 * Runs the e2e test files one at a time in forked processes, with minutes-long timeouts.
 */
import { defineConfig } from 'vitest/config';
import { afternoonZone } from './vitest.zone';

process.env.TZ = afternoonZone();

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 180000,
    hookTimeout: 120000,
  },
});
