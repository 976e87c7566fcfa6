// /plan: into plan mode from any other mode; in plan mode, the session's plan, or with "open" the plan file in the
// user's editor. It always answers with a line of output and opens no screen of its own.
import type { ToolUseContext } from '../engine/tools/tool.js';
import { editFileInExternalEditor, getExternalEditor } from '../foundation/desktop/external-editor.js';
import { getEditorDisplayName } from '../integrations/ide/ide-display-name.js';
import { getPlan, getPlanFilePath } from '../tasks/plan-files.js';
import { enterPlanMode } from '../tools/planning/plan-mode.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';

export async function call(onDone: CommandDone, context: ToolUseContext, args: string): Promise<null> {
  if (context.getAppState().toolPermissionContext.mode !== 'plan') {
    enterPlanMode(context);
    onDone('Enabled plan mode');
    return null;
  }
  const plan = getPlan();
  const planFilePath = getPlanFilePath();
  if (!plan) {
    onDone('Already in plan mode. No plan written yet.');
    return null;
  }
  if (args.trim().split(/\s+/)[0] === 'open') {
    const result = await editFileInExternalEditor(planFilePath);
    if (result.content === null) {
      // No editor, or one that could not run the file: say so rather than claim it opened.
      const editor = getExternalEditor();
      const reason =
        result.error ?? (editor ? `${getEditorDisplayName(editor)} could not open the plan` : 'no editor found');
      onDone(`Failed to open plan in editor: ${reason}`);
    } else onDone(`Opened plan in editor: ${planFilePath}`);
    return null;
  }
  const editor = getExternalEditor();
  const text = await getCommandScreens().currentPlanText({
    plan,
    planFilePath,
    ...(editor ? { editorName: getEditorDisplayName(editor) } : {}),
  });
  onDone(text);
  return null;
}

export const planCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'plan',
  description: 'Enable plan mode or view the current session plan',
  argumentHint: '[open]',
  isEnabled: () => true,
  isHidden: false,
  userFacingName: () => 'plan',
  load: async () => ({ call }),
};
