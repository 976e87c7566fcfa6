// A copy of the built program that a test may change as an update of the installed program would, and the wait for
// a line of its debug file.
import { cpSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect } from 'vitest';
import type { InteractiveTovrin } from '../helpers/print-mode.js';
import { DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

export interface ProgramCopy {
  readonly entry: string;
  /** Removes the files of the libraries loaded on first use, as an update that replaced them would. */
  removeLibraryFiles(): void;
  /** Removes every file of the build, as an update that replaced the folder with another build's would. */
  removeBuild(): void;
}

export function copyOfProgram(): ProgramCopy {
  const program = makeTempDir('tovrin-program-');
  cpSync(dirname(DIST_ENTRY), join(program, 'dist'), { recursive: true });
  const chunks = join(program, 'dist', 'chunks');
  return {
    entry: join(program, 'dist', 'tovrin.js'),
    removeLibraryFiles: () => {
      const libraries = readdirSync(chunks).filter((name) => /^lib-.+\.cjs$/.test(name));
      expect(libraries).toHaveLength(3);
      for (const name of libraries) rmSync(join(chunks, name));
    },
    removeBuild: () => rmSync(join(program, 'dist'), { recursive: true }),
  };
}

/** Resolves once the debug file (written as the program goes) holds the text. */
export async function waitForDebugLine(path: string, text: string): Promise<void> {
  await expect
    .poll(() => {
      try {
        return readFileSync(path, 'utf8').includes(text);
      } catch {
        return false;
      }
    })
    .toBe(true);
}

/** The debug line of a run that has loaded its libraries of first use. */
export const LIBRARIES_LOADED = 'Loaded the libraries of first use';

/** Sends a stream-json session a user turn. */
export function sendTurn(session: InteractiveTovrin, content: string): void {
  session.send({ type: 'user', message: { role: 'user', content }, parent_tool_use_id: null, session_id: '' });
}

/** Resolves once a stream-json session has answered a first turn and loaded its libraries of first use. */
export async function answeredFirstTurn(session: InteractiveTovrin, debugFile: string): Promise<void> {
  sendTurn(session, 'hi');
  await session.waitForLine((line) => line.type === 'result');
  await waitForDebugLine(debugFile, LIBRARIES_LOADED);
}
