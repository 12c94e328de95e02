import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: [
        'src/**/*.test.ts',
        'server/**/*.test.ts',
        'shared/**/*.test.ts',
        'test/**/*.test.ts',
        'build/**/*.test.ts',
      ],
      environment: 'node',
      testTimeout: 20000,
    },
  }),
);
