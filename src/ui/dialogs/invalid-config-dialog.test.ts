/*
 * Checks what each answer to the invalid-configuration screen does to the file and which exit code
 * follows, without drawing the screen. Each case makes a real broken file in a temporary directory
 * and passes an exit function that throws, so the code arrives as a caught error and the test
 * process lives on. The file is then read back from disk.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { DEFAULT_GLOBAL_CONFIG } from '../../foundation/config/config-defaults.js';
import { ConfigParseError } from '../../foundation/errors.js';
import { finishInvalidConfigChoice } from './invalid-config-dialog.js';

class Exited extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}
/**
 * Throwing satisfies the never return type and stops the function under test at the point where
 * the process would have ended.
 */
const exit = (code: number): never => {
  throw new Exited(code);
};

function brokenFile(): ConfigParseError {
  const path = join(makeTempDir('tovrin-config-reset-'), '.tovrin.json');
  // The wider 0644 mode gives the reset something to narrow, so the later 0600 check means
  // something.
  writeFileSync(path, '{', { mode: 0o644 });
  return new ConfigParseError('Unexpected end of JSON input', path, DEFAULT_GLOBAL_CONFIG);
}

function exitCodeOf(run: () => void): number {
  try {
    run();
  } catch (error) {
    if (error instanceof Exited) return error.code;
    // Other errors pass through, so a real failure is not mistaken for an exit.
    throw error;
  }
  throw new Error('did not exit');
}

describe('finishInvalidConfigChoice', () => {
  it('exit leaves the file as it was and ends with 1', () => {
    const error = brokenFile();
    expect(exitCodeOf(() => finishInvalidConfigChoice('exit', error, exit))).toBe(1);
    expect(readFileSync(error.filePath, 'utf8')).toBe('{');
  });

  it('reset writes the 29 defaults that have a value, 0600, and ends with 0', () => {
    const error = brokenFile();
    expect(exitCodeOf(() => finishInvalidConfigChoice('reset', error, exit))).toBe(0);
    expect(Object.keys(JSON.parse(readFileSync(error.filePath, 'utf8')))).toHaveLength(29);
    expect(statSync(error.filePath).mode & 0o777).toBe(0o600);
  });

  it('a reset that cannot be written says so and ends with 1', () => {
    const error = brokenFile();
    // A directory where the file should be: neither the atomic nor the direct write can replace it.
    const blocked = new ConfigParseError(error.message, join(error.filePath, '..', 'as-dir'), DEFAULT_GLOBAL_CONFIG);
    mkdirSync(blocked.filePath);
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(exitCodeOf(() => finishInvalidConfigChoice('reset', blocked, exit))).toBe(1);
      const written = stderr.mock.calls.map(([chunk]) => String(chunk));
      // Exactly one write: the failure is reported once, on one line.
      expect(written).toHaveLength(1);
      expect(written[0]).toMatch(/^Failed to reset configuration: .+\n$/);
    } finally {
      stderr.mockRestore();
    }
  });
});
