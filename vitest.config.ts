import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// With TEST_DATABASE_URL set, the service tests run a second time on PostgreSQL.
const postgres = process.env.TEST_DATABASE_URL
  ? [
      { extends: true, test: { name: 'sqlite' } },
      {
        extends: true,
        test: {
          name: 'postgres',
          // Included lists are merged with the root's, so the rest is excluded instead.
          exclude: ['src/**', 'tools/**'],
          env: { VELMORA_TEST_ENGINE: 'postgres' },
        },
      },
    ]
  : undefined;

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
      environment: 'node',
      setupFiles: ['src/test/setup.ts'],
      reporters: ['default', ['json', { outputFile: 'test-results/vitest.json' }]],
      testTimeout: 20000,
      hookTimeout: 30000,
      pool: 'forks',
      // Vant's per-component style modules import CSS, which only Vite (not Node) can load.
      server: { deps: { inline: ['vant'] } },
      ...(postgres ? { projects: postgres } : {}),
    },
  }),
);
