import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    projects: [
      {
        extends: true,
        // the limit only catches a hang: tests that run real servers take several seconds on a loaded machine
        test: { name: 'app', environment: 'happy-dom', include: ['src/**/*.test.ts'], testTimeout: 20_000 },
      },
      {
        // a seeded server takes about a second to build, many more on a loaded machine and on PostgreSQL
        test: { name: 'server', environment: 'node', include: ['server/test/**/*.test.ts'], pool: 'forks', testTimeout: 60_000, hookTimeout: 60_000 },
      },
      {
        test: { name: 'checks', environment: 'node', include: ['tests/checks/**/*.test.ts'], pool: 'forks', testTimeout: 20_000 },
      },
    ],
  },
});
