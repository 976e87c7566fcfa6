// A teammate's record in its team file. Team files are not written yet, so a mode change is not recorded.
import type { PermissionMode } from '../permissions/permission-mode.js';

export async function setMemberMode(_mode: PermissionMode): Promise<void> {}
