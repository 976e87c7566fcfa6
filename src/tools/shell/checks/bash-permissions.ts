// The Bash tool's own permission opinion. The rule matching and command checks are not built yet, so it
// has none: every command goes to the user.
import type { ToolUseContext } from '../../../engine/tools/tool.js';
import { formatPermissionAskMessage } from '../../../permissions/permission-messages.js';
import type { PermissionResult } from '../../../permissions/types.js';

export interface BashPermissionInput {
  readonly command: string;
  readonly dangerouslyDisableSandbox?: boolean;
}

export async function checkBashCommandPermission(
  _input: BashPermissionInput,
  _context: ToolUseContext,
): Promise<PermissionResult> {
  const reason = { type: 'other', reason: 'This command requires approval' } as const;
  return { behavior: 'passthrough', message: formatPermissionAskMessage('Bash', reason), decisionReason: reason };
}

/** Whether any subcommand changes directory; without the command checks none is recognised. */
export function commandHasCd(_command: string): boolean {
  return false;
}
