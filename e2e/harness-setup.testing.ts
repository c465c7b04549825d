// One temporary folder per run for the test servers' databases, removed at the
// end even when worker processes are ended without running their exit hooks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    e2eTempRoot: string;
  }
}

export default function setup(project: TestProject): () => void {
  const root = mkdtempSync(join(tmpdir(), 'amap-e2e-'));
  project.provide('e2eTempRoot', root);
  return () => rmSync(root, { recursive: true, force: true });
}
