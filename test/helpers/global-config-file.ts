// The user-wide configuration file of the test home, written and read as a file, with the configuration module
// told to read it afresh.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { getGlobalConfigFilePath } from '../../src/foundation/config/config-file.js';
import { resetGlobalConfigForTesting } from '../../src/foundation/config/global-config.js';

/** Replaces the file with these values (none: removes it) and allows configuration access with an empty cache. */
export function writeGlobalConfigFile(values?: Record<string, unknown>): void {
  const path = getGlobalConfigFilePath();
  if (values === undefined) rmSync(path, { force: true });
  else {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, JSON.stringify(values, null, 2), { mode: 0o600 });
  }
  resetGlobalConfigForTesting({ accessAllowed: true });
}

/** The file's text, or undefined when there is none. */
export function readGlobalConfigText(): string | undefined {
  try {
    return readFileSync(getGlobalConfigFilePath(), 'utf8');
  } catch {
    return undefined;
  }
}
