import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.ts', 'protocol/**/*.test.ts', 'server/**/*.test.ts'],
      environment: 'happy-dom',
      restoreMocks: true,
      testTimeout: 20000,
      server: { deps: { inline: ['vant', '@vant/use', '@vant/popperjs'] } },
    },
  }),
);
