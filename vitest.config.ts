import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

// The HTTPS stand-ins' CA for this run. Node reads NODE_EXTRA_CA_CERTS only at
// start-up, so it goes into the environment the "tls" workers start with;
// the global set-up creates the folder and its files before any worker starts.
const tlsDir = path.join(os.tmpdir(), `pondrel-test-tls-${randomUUID()}`);

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['main/**/*.test.ts', 'desktop/**/*.test.ts', 'bridge/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'renderer',
          include: ['renderer/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          // The page's own script world: the fake bridge is installed per test.
          setupFiles: ['renderer/testing/setup.ts'],
        },
      },
      {
        test: {
          name: 'integration',
          include: ['test/**/*.test.ts'],
          exclude: ['test/**/*.tls.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Real browsers and fixed ports: one file at a time here; scripts/test-lanes.mjs
          // runs them side by side, each in a network namespace of its own.
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'tls',
          include: ['test/**/*.tls.test.ts'],
          environment: 'node',
          pool: 'forks',
          env: { NODE_EXTRA_CA_CERTS: path.join(tlsDir, 'ca.pem'), PONDREL_TEST_TLS_DIR: tlsDir },
          globalSetup: ['test/support/tls-global-setup.ts'],
          testTimeout: 60_000,
          // Some of these bind the local agent's fixed port too: a group of
          // their own, so never beside the integration files.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
