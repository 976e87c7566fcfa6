// A spy on the runtime's readFileSync, installed where every importer's binding sees it, and put back once the
// file's tests are done: the tests of process walks use it to tell which processes' records were read.
import type * as fs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { afterAll, type MockInstance, vi } from 'vitest';

export function spyOnFileReads(): MockInstance<typeof fs.readFileSync> {
  const runtimeFs = createRequire(import.meta.url)('node:fs') as typeof fs;
  const spy = vi.spyOn(runtimeFs, 'readFileSync');
  syncBuiltinESMExports();
  afterAll(() => {
    spy.mockRestore();
    syncBuiltinESMExports();
  });
  return spy;
}
