import { defineConfig } from 'vitest/config';
import CountReporter from './scripts/countReporter.ts';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    maxWorkers: 4,
    reporters: ['default', new CountReporter('e2e')],
  },
});
