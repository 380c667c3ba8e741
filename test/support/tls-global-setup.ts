// Writes the run's test CA before the "tls" project starts its workers, and
// removes it afterwards.
import { promises as fs } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { TEST_TLS_DIR_VARIABLE, writeTestTls } from './test-tls.js';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = project.config.env[TEST_TLS_DIR_VARIABLE];
  if (!dir) throw new Error(`${TEST_TLS_DIR_VARIABLE} missing from the tls project's env`);
  await writeTestTls(dir);
  return () => fs.rm(dir, { recursive: true, force: true });
}
