// The Bash tool: the model runs shell commands in the user's project through it.
import { lazyToolViews } from '../../../engine/tools/lazy-tool-views.js';
import type { Tool, ToolCallResult } from '../../../engine/tools/tool.js';
import { logEvent } from '../../../foundation/analytics.js';
import { envFlagIsTrue } from '../../../foundation/env-flags.js';
import { ShellError } from '../../../foundation/errors.js';
import { truncateToWidth } from '../../../foundation/text/truncate.js';
import { isPlanFilePath } from '../../../tasks/plan-files.js';
import { getToolsUpwardServices } from '../../upward-registry.js';
import { commandHasCd } from '../checks/command-forms.js';
import { parseSedInPlaceEdit } from '../checks/sed-edit.js';
import { CappedOutputBuffer } from '../exec/output-limits.js';
import { SHELL_OUTPUT_LIMIT_CODE, SHELL_TIMEOUT_CODE } from '../exec/running-shell-command.js';
import { appendCwdResetNote, resetCwdIfOutsideProject } from '../exec/spawn-shell-command.js';
import { SandboxManager, shouldUseSandbox } from '../sandbox/sandbox-manager.js';
import {
  compressImageOutput,
  isImageOutput,
  mapBashResultToBlock,
  persistLargeShellOutput,
  stripEmptyLines,
} from './bash-result.js';
import { type BashToolInput, type BashToolOutput, bashInputSchema, bashOutputSchema } from './bash-schemas.js';
import { renderBashToolUse } from './bash-tool-use.js';
import { classifySearchOrReadCommand, interpretCommandResult, isSilentCommand } from './command-semantics.js';
import { trackGitOperations } from './git-tracking.js';
import { getBashToolPrompt } from './prompt.js';
import { runShellCommand } from './run-shell-command.js';
import { applySimulatedSedEdit } from './simulated-sed-edit.js';

export const BASH_TOOL_NAME = 'Bash';
/**
 * The limit includes the ellipsis: a command of 60 letters is shown as 49 letters and "…".
 */
const SUMMARY_WIDTH = 50;

const views = lazyToolViews<BashToolInput, BashToolOutput>([
  'renderToolUseProgressMessage',
  'renderToolUseQueuedMessage',
  'renderToolResultMessage',
  'renderToolUseRejectedMessage',
  'renderToolUseErrorMessage',
]);
/**
 * The renderer hands over the real view functions through this. The members spread into the tool
 * below carry the names listed above.
 */
export const setBashToolViews = views.set;

// The read-only check (the command tables and the security validators it runs first) loads with the first use the
// runners are handed or the first permission check, since a start that runs no command never needs it.
let readOnlyCheck: typeof import('../checks/read-only-check.js') | undefined;
/**
 * Kept apart from the module itself, so callers that arrive while the import is running share one
 * promise.
 */
let readOnlyCheckLoading: Promise<void> | undefined;

/**
 * Returns undefined once the module is there, so a caller then has nothing to wait for; otherwise
 * it returns the promise of the running import.
 */
function loadReadOnlyCheck(): Promise<void> | undefined {
  if (readOnlyCheck) return undefined;
  readOnlyCheckLoading ??= import('../checks/read-only-check.js').then(
    (module) => {
      readOnlyCheck = module;
    },
    (error: unknown) => {
      // Without this a failed import would be remembered and each later check would get the same
      // rejection. Clearing it lets the next call try again, while the rethrow still tells the
      // present callers.
      readOnlyCheckLoading = undefined;
      throw error;
    },
  );
  return readOnlyCheckLoading;
}

/** Forgets the loaded read-only check, as in a process that has checked no Bash use yet. */
export function forgetReadOnlyCheckForTesting(): void {
  readOnlyCheck = undefined;
  readOnlyCheckLoading = undefined;
}

/**
 * Has to answer synchronously, so it cannot load the check itself: `prepareChecks` or
 * `checkPermissions` must have finished first. It throws in that case because returning false
 * would hide the wrong order of calls. The same answer decides whether a use may run alongside
 * others.
 */
function isReadOnly(input: BashToolInput): boolean {
  if (!readOnlyCheck) throw new Error('The Bash read-only check was asked before it was loaded');
  // Only 'allow' counts as read-only; a result with another behavior makes the command one that
  // may change things.
  return readOnlyCheck.checkBashReadOnly(input, commandHasCd(input.command)).behavior === 'allow';
}

export const BashTool: Tool<BashToolInput, BashToolOutput> = {
  name: BASH_TOOL_NAME,
  searchHint: 'execute shell commands',
  maxResultSizeChars: 30_000,
  strict: true,
  // A getter, so the schema is built when first asked for and the environment is not read at
  // import.
  get inputSchema() {
    return bashInputSchema();
  },
  get outputSchema() {
    return bashOutputSchema();
  },
  async description(input) {
    // An empty description falls back to the fixed text too, because of `||`.
    return input.description || 'Run shell command';
  },
  async prompt() {
    return getBashToolPrompt();
  },
  isEnabled: () => true,
  prepareChecks: loadReadOnlyCheck,
  isReadOnly,
  isConcurrencySafe: isReadOnly,
  toAutoClassifierInput: (input) => input.command,
  // Validates first because the input may be incomplete or malformed. Input the model's schema
  // refuses gets false for both, including one with `run_in_background` while background tasks are
  // off.
  isSearchOrReadCommand(input) {
    const parsed = bashInputSchema().safeParse(input);
    if (!parsed.success) return { isSearch: false, isRead: false };
    return classifySearchOrReadCommand(parsed.data.command);
  },
  userFacingName(input) {
    if (!input) return BASH_TOOL_NAME;
    const sedEdit = input.command ? parseSedInPlaceEdit(input.command) : null;
    // A sed edit is named like a file edit, and this is decided before the sandbox label, so such
    // an edit never shows as `SandboxedBash`.
    if (sedEdit) return isPlanFilePath(sedEdit.filePath) ? 'Updated plan' : 'Update';
    if (
      input.command &&
      shouldUseSandbox(input) &&
      envFlagIsTrue(process.env.TOVRIN_CODE_BASH_SANDBOX_SHOW_INDICATOR)
    ) {
      return 'SandboxedBash';
    }
    return BASH_TOOL_NAME;
  },
  getToolUseSummary(input) {
    if (!input?.command) return null;
    if (input.description) return input.description;
    return truncateToWidth(input.command, SUMMARY_WIDTH);
  },
  getActivityDescription(input) {
    if (!input?.command) return 'Running command';
    if (input.description !== undefined) return `Running ${input.description}`;
    return `Running ${truncateToWidth(input.command, SUMMARY_WIDTH)}`;
  },
  // The permission checks (the path rules, the security validators, the rule matching) load on the first check,
  // since a start that runs no command never needs them.
  async checkPermissions(input, context) {
    // Waiting here also means that `isReadOnly` can answer afterwards without throwing.
    await loadReadOnlyCheck();
    const { checkBashCommandPermission } = await import('../checks/bash-permissions.js');
    return checkBashCommandPermission(input, context);
  },
  // Runs the command, passes its progress on and turns the result into a record. Failures are
  // thrown as `ShellError`, so what follows the throw sees only commands whose exit code is not an
  // error, or that the user interrupted.
  async call(input, context, _canUseTool, parentMessage, onProgress): Promise<ToolCallResult<BashToolOutput>> {
    // Returns before the `try`, since no command runs and there is no hint to clear.
    if (input._simulatedSedEdit) return applySimulatedSedEdit(input._simulatedSedEdit, context, parentMessage);
    const isSubagent = context.agentId !== undefined;
    // Bound because it is called later without its object, here and inside the run.
    const setToolJSX = context.setToolJSX?.bind(context);
    try {
      const buffer = new CappedOutputBuffer();
      const run = runShellCommand({
        input,
        abortController: context.abortController,
        setAppState: context.setAppState,
        setToolJSX,
        preventCwdChanges: isSubagent,
        toolUseId: context.toolUseId,
      });
      let progressCount = 0;
      // Stepped by hand because the final result is the generator's return value, which a `for
      // await` loop would discard.
      let step = await run.next();
      while (!step.done) {
        const item = step.value;
        onProgress?.({
          toolUseID: `bash-progress-${progressCount++}`,
          data: {
            type: 'bash_progress',
            output: item.output,
            fullOutput: item.fullOutput,
            elapsedTimeSeconds: item.elapsedTimeSeconds,
            totalLines: item.totalLines,
            totalBytes: item.totalBytes,
            taskId: item.taskId,
            ...(item.timeoutMs !== undefined ? { timeoutMs: item.timeoutMs } : {}),
          },
        });
        step = await run.next();
      }
      const result = step.value;
      const command = input.command;
      // Placed before the throws, so failed commands are passed on as well, together with their
      // exit code.
      trackGitOperations(command, result.code, result.stdout);
      // A user interrupt is told from other aborts by the signal's reason. It yields a normal
      // result marked `interrupted`, while another abort ends in the `ShellError` below.
      const userInterrupt = result.interrupted && context.abortController.signal.reason === 'interrupt';
      // Trailing blanks give way to exactly one newline, so even a command without output leaves a
      // length of 1 in the analytics.
      buffer.append(`${result.stdout.trimEnd()}\n`);
      const interpretation = interpretCommandResult(command, result.code, result.stdout, '');
      if (result.stdout.includes(".git/index.lock': File exists")) logEvent('dravi_git_index_lock_error', {});

      let stderr = '';
      // Comes before the throws, so a failing command cannot leave the session outside the project
      // either. A subagent is skipped because its run was already told not to change the
      // directory.
      if (!isSubagent && resetCwdIfOutsideProject(context.getAppState().toolPermissionContext)) {
        stderr = appendCwdResetNote('');
      }
      const annotated = SandboxManager.annotateStderrWithSandboxFailures(command, result.stdout);
      // Tested before the exit code, so this case reaches the model as a plain error message and
      // not as a failed command.
      if (result.preSpawnError) throw new Error(result.preSpawnError);
      if (interpretation.isError && !userInterrupt) {
        // Without it the model sees a bare exit code and cannot tell a time-out or a stop at the output limit
        // from a failure.
        const stopped = result.code === SHELL_TIMEOUT_CODE || result.code === SHELL_OUTPUT_LIMIT_CODE;
        // Empty parts are left out so that the joined text does not start or end with a blank
        // line.
        const text = [stopped ? result.stderr : '', annotated].filter((part) => part !== '').join('\n');
        throw new ShellError('', text, result.code, result.interrupted);
      }

      // Returns the fields that describe the kept file; they are spread last into the record.
      const persisted = await persistLargeShellOutput(result);
      logEvent('dravi_bash_tool_command_executed', {
        command_type: command.split(' ')[0] ?? '',
        stdout_length: buffer.length,
        stderr_length: 0,
        exit_code: result.code,
        interrupted: result.interrupted,
      });
      const indexingTool = getToolsUpwardServices().detectCodeIndexingToolFromCommand(command);
      if (indexingTool) {
        logEvent('dravi_code_indexing_tool_used', { tool: indexingTool, source: 'cli', success: result.code === 0 });
      }

      let stdout = stripEmptyLines(buffer.toString());
      // Judged after the empty lines are stripped, so blank lines around a data URL do not keep it
      // from being recognized.
      const isImage = isImageOutput(stdout);
      if (isImage) stdout = await compressImageOutput(stdout);
      const output: BashToolOutput = {
        stdout,
        stderr,
        interrupted: result.interrupted,
        isImage,
        returnCodeInterpretation: interpretation.message,
        noOutputExpected: isSilentCommand(command),
        backgroundTaskId: result.backgroundTaskId,
        backgroundedByUser: result.backgroundedByUser,
        ...('dangerouslyDisableSandbox' in input ? { dangerouslyDisableSandbox: input.dangerouslyDisableSandbox } : {}),
        ...persisted,
      };
      return { data: output };
    } finally {
      // Runs after success and after a throw, so a hint shown during the run never outlasts the
      // call.
      setToolJSX?.(null);
    }
  },
  mapToolResultToToolResultBlockParam: mapBashResultToBlock,
  // The use summary is text and needs no renderer; the other views draw once the renderer has handed them over.
  renderToolUseMessage: renderBashToolUse,
  ...views.members,
};
