// The permission prompt for the head of the confirm queue: the dialog that belongs to the tool, the interrupt key,
// and one desktop notification when nobody answers.
import type { ComponentType } from 'react';
import type { Tool, ToolUseContext } from '../../engine/tools/tool.js';
import type { ToolUseConfirm } from '../../permissions/interactive/tool-use-confirm.js';
import { listBuiltinTools } from '../../tools/tool-list.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { useIdleNotification } from '../repl/use-idle-notification.js';
import type { WorkerBadge } from '../widgets/permission-dialog.js';
import { DecisionGuard } from '../widgets/select/decision-guard.js';
import { AskUserQuestionPermissionRequest } from './ask-user-question/ask-user-question-permission-request.js';
import { BashPermissionDialog } from './bash-permission-dialog.js';
import {
  FileEditPermissionDialog,
  FilesystemPermissionDialog,
  FileWritePermissionDialog,
} from './file-permission-dialogs.js';
import { GenericToolPermissionDialog } from './generic-tool-permission-dialog.js';
import { NotebookEditPermissionDialog } from './notebook-edit-permission-dialog.js';
import { EnterPlanModePermissionRequest, ExitPlanModePermissionRequest } from './plan-mode-dialogs.js';
import { SkillPermissionDialog, WebFetchPermissionDialog } from './web-fetch-and-skill-dialogs.js';

/** The inputs of the dispatcher and of every per-tool dialog. */
export interface ToolPermissionDialogProps {
  readonly toolUseConfirm: ToolUseConfirm;
  readonly toolUseContext: ToolUseContext;
  /** The request is answered; the screen drops the head of the queue. */
  readonly onDone: () => void;
  /** The user refused; the screen gives queued inputs back to the prompt. */
  readonly onReject: () => void;
  readonly verbose: boolean;
  readonly workerBadge?: WorkerBadge;
}

export type ToolPermissionDialog = ComponentType<ToolPermissionDialogProps>;

// The built-in tools with a dialog of their own. Until those dialogs exist each shows the generic one.
const DIALOG_BY_BUILTIN_TOOL: ReadonlyMap<string, ToolPermissionDialog> = new Map([
  ['Edit', FileEditPermissionDialog],
  ['Write', FileWritePermissionDialog],
  ['Read', FilesystemPermissionDialog],
  ['Glob', FilesystemPermissionDialog],
  ['Grep', FilesystemPermissionDialog],
  ['Bash', BashPermissionDialog],
  ['NotebookEdit', NotebookEditPermissionDialog],
  ['ExitPlanMode', ExitPlanModePermissionRequest],
  ['EnterPlanMode', EnterPlanModePermissionRequest],
  ['AskUserQuestion', AskUserQuestionPermissionRequest],
  ['WebFetch', WebFetchPermissionDialog],
  ['Skill', SkillPermissionDialog],
]);

/** By identity with the registry's records: a tool that only shares a built-in's name (an MCP tool) gets the generic one. */
export function permissionDialogForTool(tool: Tool): ToolPermissionDialog {
  const builtin = listBuiltinTools().find((record) => record === tool);
  return (builtin && DIALOG_BY_BUILTIN_TOOL.get(builtin.name)) ?? GenericToolPermissionDialog;
}

export function permissionNotificationTitle(toolUseConfirm: ToolUseConfirm): string {
  const { tool, input } = toolUseConfirm;
  if (tool.name === 'ExitPlanMode') return 'Tovrin Code needs your approval for the plan';
  if (tool.name === 'EnterPlanMode') return 'Tovrin Code wants to enter plan mode';
  const name = tool.userFacingName ? tool.userFacingName(input) : tool.name;
  if (name.trim() === '') return 'Tovrin Code needs your attention';
  return `Tovrin needs your permission to use ${name}`;
}

export function ToolPermissionRequest(props: ToolPermissionDialogProps) {
  const { toolUseConfirm, onDone, onReject } = props;
  useKeybinding(
    'app:interrupt',
    () => {
      onDone();
      onReject();
      toolUseConfirm.onReject();
    },
    { context: 'Confirmation' },
  );
  useIdleNotification(permissionNotificationTitle(toolUseConfirm), 'permission_prompt');
  const Dialog = permissionDialogForTool(toolUseConfirm.tool);
  return (
    <DecisionGuard>
      <Dialog {...props} />
    </DecisionGuard>
  );
}
