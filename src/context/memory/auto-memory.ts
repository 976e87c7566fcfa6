// Whether the auto-memory directory is in use for this session.
import { envFlagIsFalse, envFlagIsTrue } from '../../foundation/env-flags.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';

export function isAutoMemoryEnabled(): boolean {
  const env = process.env;
  if (envFlagIsTrue(env.TOVRIN_CODE_DISABLE_AUTO_MEMORY)) return false;
  if (envFlagIsFalse(env.TOVRIN_CODE_DISABLE_AUTO_MEMORY)) return true;
  // A remote session starts without the user's files, so memory needs a directory of its own there.
  if (envFlagIsTrue(env.TOVRIN_CODE_REMOTE) && !env.TOVRIN_CODE_REMOTE_MEMORY_DIR) return false;
  const setting = getMergedSettings().autoMemoryEnabled;
  return typeof setting === 'boolean' ? setting : true;
}
