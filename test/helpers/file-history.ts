// File-history tests: an interactive session started in a fresh temp project, with a fresh session and
// transcript writer and no user-wide configuration per test, a file-history state held in memory, and readers of the backup store.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { getOriginalCwd, setIsInteractive, setOriginalCwd } from '../../src/foundation/session-state.js';
import {
  fileHistoryMakeSnapshot,
  fileHistoryTrackEdit,
  resetCheckpointNoticesForTesting,
} from '../../src/sessions/file-history/file-history.js';
import {
  emptyFileHistoryState,
  type FileHistoryState,
  type FileHistoryUpdater,
} from '../../src/sessions/file-history/file-history-paths.js';
import { writeGlobalConfigFile } from './global-config-file.js';
import { freshTranscriptSessionEachTest } from './transcripts.js';

export interface FileHistoryHolder {
  readonly state: FileHistoryState;
  readonly update: FileHistoryUpdater;
}

/** A file-history state kept as the application state keeps it: replaced whole by each update. */
export function fileHistoryHolder(initial: FileHistoryState = emptyFileHistoryState()): FileHistoryHolder {
  let state = initial;
  return {
    get state() {
      return state;
    },
    update: (updater) => {
      state = updater(state);
    },
  };
}

export interface FileHistoryProject {
  /** The start directory of the session (a fresh temp directory per test). */
  readonly dir: string;
}

const CHECKPOINT_ENV = ['TOVRIN_CODE_DISABLE_FILE_CHECKPOINTING', 'TOVRIN_CODE_ENABLE_SDK_FILE_CHECKPOINTING'];

/** Each test: an interactive session in a new temp project, checkpoint switches unset, the store empty. */
export function fileHistoryProjectEachTest(): FileHistoryProject {
  freshTranscriptSessionEachTest();
  const project = { dir: '' };
  let previousCwd = '';
  beforeEach(() => {
    previousCwd = getOriginalCwd();
    project.dir = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-file-history-')));
    setOriginalCwd(project.dir);
    setIsInteractive(true);
    for (const name of CHECKPOINT_ENV) delete process.env[name];
    writeGlobalConfigFile();
    resetCheckpointNoticesForTesting();
  });
  afterEach(() => {
    for (const name of CHECKPOINT_ENV) delete process.env[name];
    setIsInteractive(false);
    setOriginalCwd(previousCwd);
    rmSync(project.dir, { recursive: true, force: true });
    rmSync(join(process.env.TOVRIN_CONFIG_DIR!, 'file-history'), { recursive: true, force: true });
  });
  return {
    get dir() {
      return project.dir;
    },
  };
}

/**
 * Files of the project holding `before` when the first prompt ("m1") was sent, tracked by an edit of its answer
 * ("assistant-1") that left `after` in them (none: left as they were).
 */
export async function filesEditedAfterFirstPrompt(
  dir: string,
  names: readonly string[],
  before: string,
  after?: string,
): Promise<FileHistoryHolder> {
  const history = fileHistoryHolder();
  for (const name of names) writeFileSync(join(dir, name), before);
  fileHistoryMakeSnapshot(history.update, 'm1');
  for (const name of names) await fileHistoryTrackEdit(history.update, join(dir, name), 'assistant-1');
  if (after !== undefined) for (const name of names) writeFileSync(join(dir, name), after);
  return history;
}
