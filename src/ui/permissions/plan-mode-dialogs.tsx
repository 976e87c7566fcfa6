// The two permission dialogs of plan mode: approving the plan the model wrote (leave plan mode in a chosen mode,
// start a fresh conversation that implements it, or keep planning with feedback), and agreeing to enter plan mode.
import { useEffect, useState } from 'react';
import { makeUserMessage } from '../../api/messages/constructors.js';
import {
  type ContextUsage,
  calculateContextPercentages,
  getContextWindowForModel,
} from '../../api/models/model-limits.js';
import { getMainLoopModel, getRuntimeMainLoopModel } from '../../api/models/model-selection.js';
import { isPlanModeInterviewEnabled } from '../../context/attachments/plan-mode-texts.js';
import { useAppState, useSetAppState } from '../../engine/state/app-state-provider.js';
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import { logEvent } from '../../foundation/analytics.js';
import { editFileInExternalEditor, getExternalEditor } from '../../foundation/desktop/external-editor.js';
import { logError } from '../../foundation/error-log.js';
import { getDisplayPath } from '../../foundation/files/path-forms.js';
import {
  getSdkBetas,
  getSessionId,
  handlePlanModeTransition,
  setHasExitedPlanMode,
  setNeedsPlanModeExitAttachment,
} from '../../foundation/session-state.js';
import { getEditorDisplayName } from '../../integrations/ide/ide-display-name.js';
import { isAutoModeGateEnabled } from '../../permissions/auto-mode-gate.js';
import { setAutoModeActive } from '../../permissions/auto-mode-state.js';
import {
  restoreDangerousPermissions,
  stripDangerousPermissionsForAutoMode,
} from '../../permissions/dangerous-rules.js';
import { buildModePermissionUpdates } from '../../permissions/permission-updates.js';
import type { PermissionMode } from '../../permissions/types.js';
import { getTranscriptPathForSession } from '../../sessions/project-dir.js';
import { getPlan, getPlanFilePath } from '../../tasks/plan-files.js';
import { Box, Text, useInput } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { glyphs } from '../widgets/glyphs.js';
import { Markdown } from '../widgets/markdown/markdown.js';
import { useNotifications } from '../widgets/notifications/notifications.js';
import { PermissionDialog } from '../widgets/permission-dialog.js';
import { Select, type SelectOption } from '../widgets/select/select.js';
import { convertPastedImagesToBlocks, useDialogImages } from './ask-user-question/pasted-dialog-images.js';
import { PermissionReasonNote } from './decision-reasons.js';
import type { ToolPermissionDialogProps } from './tool-permission-request.js';

export { buildModePermissionUpdates as buildPlanExitPermissionUpdates };

/**
 * Shown in place of the plan when getPlan returns null on the first draw; a file that holds only
 * spaces is not replaced by it.
 */
export const NO_PLAN_TEXT = 'No plan found. Please write your plan to the plan file first.';
/**
 * Five seconds, in milliseconds, for the "Plan saved!" note below the dialog.
 */
const PLAN_SAVED_MS = 5000;

/** How full the context window is after the message with this usage, or null when it has none. */
export function getContextUsedPercent(usage: ContextUsage | null | undefined, mode: PermissionMode): number | null {
  // Null, rather than 0, tells planExitOptions to leave the figure out of its labels.
  if (!usage) return null;
  // The window size depends on the model, and the model may depend on the permission mode, so it
  // is resolved for this mode first.
  const model = getRuntimeMainLoopModel({ permissionMode: mode, mainLoopModel: getMainLoopModel() });
  return calculateContextPercentages(usage, getContextWindowForModel(model, getSdkBetas())).used;
}

/**
 * The first three values can head the list, but just one of them is offered at a time.
 * 'yes-bypass-permissions' and 'yes-accept-edits' start over with a cleared context; the other
 * approvals go on in the same conversation. 'no' carries the typed feedback and pasted images.
 */
export type PlanExitChoice =
  | 'yes-resume-auto-mode'
  | 'yes-bypass-permissions'
  | 'yes-accept-edits'
  | 'yes-accept-edits-keep-context'
  | 'yes-default-keep-context'
  | 'no';

interface Availability {
  readonly auto: boolean;
  readonly bypass: boolean;
}

/** The full form's options, by which modes the session may use. */
export function planExitOptions(
  available: Availability,
  percent: number | null,
): { label: string; value: PlanExitChoice }[] {
  // The test is against null, so a percentage of 0 still prints: 42 gives " (42% used)", 0 gives "
  // (0% used)" and null gives nothing.
  const used = percent === null ? '' : ` (${percent}% used)`;
  // Auto wins over bypass, and bypass over accepting edits. The auto label has no percentage
  // because that choice keeps the context.
  const first: { label: string; value: PlanExitChoice } = available.auto
    ? { label: 'Yes, with auto permissions', value: 'yes-resume-auto-mode' }
    : available.bypass
      ? { label: `Yes, clear context${used} and bypass permissions`, value: 'yes-bypass-permissions' }
      : { label: `Yes, clear context${used} and auto-accept edits (shift+tab)`, value: 'yes-accept-edits' };
  // The second entry keeps its value whichever label it gets. choose tests the same bypass flag to
  // pick the mode, so the label here and the mode there have to change together.
  return [
    first,
    {
      label: available.bypass ? 'Yes, and bypass permissions' : 'Yes, auto-accept edits',
      value: 'yes-accept-edits-keep-context',
    },
    { label: 'Yes, manually approve edits', value: 'yes-default-keep-context' },
  ];
}

/** The first prompt of the conversation that implements an approved plan. */
export function implementPlanPrompt(plan: string): string {
  // The implementing conversation starts without the earlier messages, so the prompt points to the
  // transcript of the session that is current while the prompt is built.
  const transcript = `\n\nIf you need specific details from before exiting plan mode (like exact code snippets, error messages, or content you generated), read the full transcript at: ${getTranscriptPathForSession(getSessionId())}`;
  const teams = isAgentTeamsEnabled()
    ? '\n\nIf this plan can be broken down into multiple independent tasks, consider using the TeamCreate tool to create a team and parallelize the work.'
    : '';
  return `Implement the following plan:\n\n${plan}${transcript}${teams}`;
}

/**
 * A plan file of only spaces or line breaks counts as no plan, just like a missing one.
 */
const isBlank = (plan: string | null) => plan === null || plan.trim() === '';

function logPlanExit(fields: { planLengthChars: number; outcome: string; clearContext?: boolean }): void {
  logEvent('dravi_plan_exit', { ...fields, interviewPhaseEnabled: isPlanModeInterviewEnabled() });
}

/**
 * Draws a short yes/no form when the plan file is blank and the full form otherwise. Every answer
 * ends in allow or reject, which close the dialog and settle the tool call. The approvals that
 * clear the context also end in reject, because the plan then travels in the app state's
 * initialMessage instead of in the tool result.
 */
export function ExitPlanModePermissionRequest({
  toolUseConfirm,
  onDone,
  onReject,
  workerBadge,
}: ToolPermissionDialogProps) {
  const permissions = useAppState((state) => state.toolPermissionContext);
  const setAppState = useSetAppState();
  const { addNotification } = useNotifications();
  // Read once when the dialog mounts and replaced after that only by what the external editor
  // returns. This text, not a new read of the file, is what the user sees, what goes into the
  // implementing prompt and what the logged length measures.
  const [shownPlan, setShownPlan] = useState(() => getPlan() ?? NO_PLAN_TEXT);
  const [feedback, setFeedback] = useState('');
  const [planSaved, setPlanSaved] = useState(false);
  const planPath = getPlanFilePath();
  // The form follows the file at every draw: an edit that fills an empty plan brings the full form.
  const short = isBlank(getPlan());
  const editor = getExternalEditor();
  const usage = (toolUseConfirm.assistantMessage as { message?: { usage?: ContextUsage } }).message?.usage;
  const percent = getContextUsedPercent(usage, permissions.mode);
  // The flag may be undefined, and comparing with true turns that into false.
  const available: Availability = {
    auto: permissions.isAutoModeAvailable === true,
    bypass: permissions.isBypassPermissionsModeAvailable,
  };

  // The cleanup stops the timer when the dialog unmounts. Another save while the note is showing
  // leaves planSaved at true, so the effect does not run again and the first timer still ends the
  // note.
  useEffect(() => {
    if (!planSaved) return;
    const timer = setTimeout(() => setPlanSaved(false), PLAN_SAVED_MS);
    return () => clearTimeout(timer);
  }, [planSaved]);

  // Approves the tool call with an empty input object and the updates that switch the mode.
  // Without a mode no update is sent; the auto path uses that because it has already written its
  // mode to the app state.
  const allow = (mode: PermissionMode | undefined) => {
    onDone();
    toolUseConfirm.onAllow({}, mode ? buildModePermissionUpdates(mode) : []);
  };
  const images = useDialogImages(0);
  // Closes the dialog, then tells the caller and the waiting tool call. Called without text it
  // serves Esc as well as the approvals that start a new conversation.
  const reject = (text?: string, imageBlocks?: readonly unknown[]) => {
    onDone();
    onReject();
    toolUseConfirm.onReject(text, imageBlocks);
  };
  // When plan mode was entered from auto mode, its effects have to be undone before another mode
  // takes over: the active flag goes off, the permission rules taken away for auto mode come back,
  // and prePlanMode is cleared. With any other prePlanMode this does nothing. A refusal does not
  // call it, so planning goes on with auto mode still recorded underneath.
  const leaveAutoUnderneath = () => {
    if (permissions.prePlanMode !== 'auto') return;
    setAutoModeActive(false);
    setAppState((prev) => ({
      ...prev,
      toolPermissionContext: { ...restoreDangerousPermissions(prev.toolPermissionContext), prePlanMode: undefined },
    }));
  };
  const cancel = () => {
    // In the short form shownPlan may hold the placeholder text, whose length is not that of a
    // plan, so 0 is logged.
    logPlanExit({ planLengthChars: short ? 0 : shownPlan.length, outcome: 'no' });
    reject();
  };

  // Handles an answer of the full form. Logging and the session flags come before allow or reject,
  // since those settle the tool call.
  const choose = (value: PlanExitChoice) => {
    const planLengthChars = shownPlan.length;
    // The option was drawn from the app state, so the gate is asked again at the moment of the
    // answer. If it has closed, autoNow is false, auto mode is left like for the other approvals,
    // and the case below falls back to the default mode.
    const autoNow = value === 'yes-resume-auto-mode' && isAutoModeGateEnabled();
    if (value !== 'no' && !autoNow) leaveAutoUnderneath();
    switch (value) {
      case 'yes-bypass-permissions':
      case 'yes-accept-edits': {
        logPlanExit({ planLengthChars, outcome: value, clearContext: true });
        const mode: PermissionMode = value === 'yes-bypass-permissions' ? 'bypassPermissions' : 'acceptEdits';
        // The model gets the plan wrapped in the prompt, while planContent keeps the bare plan
        // text beside it.
        const message = { ...makeUserMessage({ content: implementPlanPrompt(shownPlan) }), planContent: shownPlan };
        // Leaves the request in the app state: the first message, the wish to clear the context
        // and the mode to run in. No mode update goes through the tool call on this path.
        setAppState((prev) => ({ ...prev, initialMessage: { message, clearContext: true, mode } }));
        setHasExitedPlanMode(true);
        // Not a refusal of the plan: the call in the old conversation is closed because the work
        // moves to the new one. The exit attachment flag is not set here, unlike on the paths that
        // keep the context.
        reject();
        return;
      }
      case 'yes-resume-auto-mode':
        if (autoNow) {
          logPlanExit({ planLengthChars, outcome: value, clearContext: false });
          setHasExitedPlanMode(true);
          setNeedsPlanModeExitAttachment(true);
          setAutoModeActive(true);
          // The mode is set to 'auto' on the context before the dangerous rules are stripped from
          // it, and prePlanMode is cleared because plan mode is over. Building on prev keeps other
          // changes made to the state in the meantime.
          setAppState((prev) => ({
            ...prev,
            toolPermissionContext: {
              ...stripDangerousPermissionsForAutoMode({ ...prev.toolPermissionContext, mode: 'auto' }),
              prePlanMode: undefined,
            },
          }));
          allow(undefined);
          return;
        }
        // Reached when the gate closed after the option was drawn. The log still records the
        // option the user picked, not the mode that resulted.
        keepContext(value, 'default');
        return;
      case 'yes-accept-edits-keep-context':
        keepContext(value, available.bypass ? 'bypassPermissions' : 'acceptEdits');
        return;
      case 'yes-default-keep-context':
        keepContext(value, 'default');
        return;
      case 'no': {
        const text = feedback.trim();
        // An empty field without an image refuses like Esc.
        if (!text && images.list.length === 0) {
          cancel();
          return;
        }
        convertPastedImagesToBlocks(images.list).then(
          (blocks) => {
            logPlanExit({ planLengthChars, outcome: 'no' });
            reject(text || '(See attached image)', blocks);
          },
          // An image that cannot be converted leaves the dialog open.
          (error: unknown) => logError(error),
        );
        return;
      }
    }
  };
  // Shared ending of the approvals that go on in this conversation in a mode other than auto. It
  // is a const declared after choose, which works because choose runs only on input, after the
  // whole component body has been evaluated.
  const keepContext = (value: PlanExitChoice, mode: PermissionMode) => {
    logPlanExit({ planLengthChars: shownPlan.length, outcome: value, clearContext: false });
    setHasExitedPlanMode(true);
    setNeedsPlanModeExitAttachment(true);
    allow(mode);
  };

  // Approving without a plan leads to the default mode, whatever other modes are available, and
  // logs a length of 0.
  const chooseShort = (value: 'yes' | 'no') => {
    if (value === 'no') {
      cancel();
      return;
    }
    logPlanExit({ planLengthChars: 0, outcome: 'yes-default' });
    leaveAutoUnderneath();
    setHasExitedPlanMode(true);
    setNeedsPlanModeExitAttachment(true);
    allow('default');
  };

  useKeybinding('confirm:cycleMode', () => choose('yes-accept-edits'), { context: 'Confirmation' });
  useInput((input, key) => {
    if (!key.ctrl || input.toLowerCase() !== 'g') return;
    logEvent('dravi_plan_external_editor_used', {});
    // Three results are possible: new content replaces the shown plan, an error raises a
    // notification, and neither one leaves everything as it was. Content is compared with null, so
    // a file emptied in the editor still counts as saved; the redraw then finds it blank and
    // brings the short form.
    void editFileInExternalEditor(planPath).then(
      (result) => {
        if (result.content !== null) {
          setShownPlan(result.content);
          setPlanSaved(true);
        } else if (result.error) {
          addNotification({ key: 'external-editor-error', text: result.error, color: 'warning', priority: 'high' });
        }
      },
      (error: unknown) =>
        addNotification({
          key: 'external-editor-error',
          text: error instanceof Error ? error.message : String(error),
          color: 'warning',
          priority: 'high',
        }),
    );
  });

  // This early return has to stay below all hooks: the plan can turn from blank to filled between
  // draws, and React needs the same hooks in the same order each time.
  if (short) {
    return (
      <PermissionDialog title="Exit plan mode?" color="planMode" workerBadge={workerBadge}>
        <Box flexDirection="column" paddingX={1} marginTop={1}>
          <Text>Tovrin wants to exit plan mode</Text>
          <Text dimColor>
            There is no plan file for this session. Approving ends plan mode without a plan: Tovrin goes on in the
            default mode and asks before it edits files or runs commands.
          </Text>
          <Box marginTop={1}>
            <Select
              options={[
                { label: 'Yes', value: 'yes' as const },
                { label: 'No', value: 'no' as const },
              ]}
              onChange={chooseShort}
              onCancel={cancel}
            />
          </Box>
        </Box>
      </PermissionDialog>
    );
  }

  // The refusal is a text row: typing updates feedback, and choose reads it when the row is
  // submitted.
  const options: SelectOption<PlanExitChoice>[] = [
    ...planExitOptions(available, percent),
    {
      label: 'No, keep planning',
      value: 'no',
      type: 'input',
      placeholder: 'Type here to tell Tovrin what to change',
      onChange: setFeedback,
      allowEmptySubmitToCancel: true,
    },
  ];
  const imageProps = { onImagePaste: images.add, pastedContents: images.images, onRemoveImage: images.remove };
  return (
    <Box flexDirection="column">
      <PermissionDialog title="Ready to code?" color="planMode" workerBadge={workerBadge}>
        <Box flexDirection="column" paddingX={1} marginTop={1}>
          <Text>Here is Tovrin's plan:</Text>
          <Box borderStyle="dashed" borderColor="subtle" borderLeft={false} borderRight={false} flexDirection="column">
            <Markdown>{shownPlan}</Markdown>
          </Box>
        </Box>
        <PermissionReasonNote permissionResult={toolUseConfirm.permissionResult} toolType="tool" />
        <Box flexDirection="column" paddingX={1}>
          <Text dimColor>Tovrin has written up a plan and is ready to execute. Would you like to proceed?</Text>
          <Box marginTop={1}>
            <Select options={options} onChange={choose} onCancel={cancel} {...imageProps} />
          </Box>
        </Box>
      </PermissionDialog>
      {editor ? (
        <Box paddingX={1}>
          <Text dimColor>
            ctrl-g to edit in <Text bold>{getEditorDisplayName(editor)}</Text> · {getDisplayPath(planPath)}
          </Text>
          {planSaved ? (
            <Text>
              <Text dimColor> · </Text>
              <Text color="success">{glyphs.tick} Plan saved!</Text>
            </Text>
          ) : null}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Asks before the tool switches to plan mode. Esc takes the same path as "No", and a refusal
 * neither logs an event nor touches the session state.
 */
export function EnterPlanModePermissionRequest({
  toolUseConfirm,
  onDone,
  onReject,
  workerBadge,
}: ToolPermissionDialogProps) {
  const mode = useAppState((state) => state.toolPermissionContext.mode);
  const choose = (value: 'yes' | 'no') => {
    if (value === 'no') {
      onDone();
      onReject();
      toolUseConfirm.onReject();
      return;
    }
    logEvent('dravi_plan_enter', { interviewPhaseEnabled: isPlanModeInterviewEnabled(), entryMethod: 'tool' });
    // Needs the mode being left, so it runs before onAllow hands over the update that replaces it
    // with 'plan'.
    handlePlanModeTransition(mode, 'plan');
    onDone();
    // The update is addressed to the session, so it is not meant for a settings file.
    toolUseConfirm.onAllow({}, [{ type: 'setMode', mode: 'plan', destination: 'session' }]);
  };
  return (
    <PermissionDialog title="Enter plan mode?" color="planMode" workerBadge={workerBadge}>
      <Box flexDirection="column" paddingX={1} marginTop={1}>
        <Text>Tovrin wants to enter plan mode to explore and design an implementation approach.</Text>
        <Box flexDirection="column" marginTop={1}>
          <Text dimColor>In plan mode, Tovrin will:</Text>
          <Text dimColor> · Explore the codebase thoroughly</Text>
          <Text dimColor> · Identify existing patterns</Text>
          <Text dimColor> · Design an implementation strategy</Text>
          <Text dimColor> · Present a plan for your approval</Text>
        </Box>
        <Box marginTop={1}>
          <Text dimColor>No code changes will be made until you approve the plan.</Text>
        </Box>
        <Box marginTop={1}>
          <Select
            options={[
              { label: 'Yes, enter plan mode', value: 'yes' as const },
              { label: 'No, start implementing now', value: 'no' as const },
            ]}
            onChange={choose}
            onCancel={() => choose('no')}
          />
        </Box>
      </Box>
    </PermissionDialog>
  );
}
