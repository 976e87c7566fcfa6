// Whether file checkpoints are taken before the tools change files, and the hooks that take them.

import { getGlobalConfig } from '../foundation/config/global-config.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { getIsNonInteractiveSession } from '../foundation/session-state.js';

export function isFileCheckpointingEnabled(): boolean {
  if (envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_FILE_CHECKPOINTING)) return false;
  if (getIsNonInteractiveSession()) return envFlagIsTrue(process.env.TOVRIN_CODE_ENABLE_SDK_FILE_CHECKPOINTING);
  return getGlobalConfig().fileCheckpointingEnabled !== false;
}

/**
 * Records a file's version before a tool changes it, in the latest checkpoint. The file history is not
 * built yet, so nothing is recorded.
 */
export async function fileHistoryTrackEdit(
  _updateFileHistoryState: ((updater: (prev: unknown) => unknown) => void) | undefined,
  _path: string,
  _messageUuid: string,
): Promise<void> {}
