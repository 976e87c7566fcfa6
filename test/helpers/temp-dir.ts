// Throw-away directories for one test file, removed when its tests have run (the set-up file does that).
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const created: string[] = [];

/** A fresh directory under the temporary directory, by its real path; removed after the file's tests. */
export function makeTempDir(prefix = 'tovrin-test-'): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  created.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  // Tried again while a program a test did not wait for still writes its exit files (see temp-home.ts).
  for (const dir of created.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
}
