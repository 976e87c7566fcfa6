// From a submitted line to the start of a turn: the prompt's Enter (`onSubmit`), the step shared with
// queued commands (`submitInput`), the executor that reserves the guard and turns commands into messages
// (`executeInputBatch`), and the entry for text from outside the prompt (`submitExternalMessage`).
import { makeUserMessage } from '../../api/messages/constructors.js';
import type { ContentBlock, Message } from '../../api/messages/types.js';
import type { Command, CommandDone, CommandDoneOptions, LocalJSXCommand } from '../../commands/command.js';
import { commandMatchesName, hasCommand } from '../../commands/command-registry.js';
import { mainThreadQuerySource } from '../../context/prompt/output-styles.js';
import { enqueueCommand, getCommandQueueSnapshot, type QueuedCommand } from '../../engine/loop/command-queue.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { queryCheckpoint, startQueryProfile } from '../../foundation/profiler.js';
import { getFoundationUpwardServices } from '../../foundation/upward-registry.js';
import { runWithWorkload } from '../../foundation/workload.js';
import type { IdeSelection } from '../../integrations/ide/ide-connection.js';
import {
  type FileHistoryUpdater,
  fileHistoryEnabled,
  fileHistoryMakeSnapshot,
} from '../../sessions/file-history/file-history.js';
import { selectableUserMessagesFilter } from '../../sessions/selectable-user-messages.js';
import { injectUserMessageToTeammate } from '../../teams/in-process/in-process-teammates.js';
import { isInProcessTeammateTask } from '../../tools/agents/in-process-teammate.js';
import { type PastedContents, type PromptInputMode, parsePastedReferences } from '../prompt/editing/pasted-content.js';
import { addToPromptHistory } from '../prompt/editing/prompt-history.js';
import { processUserInput, type UserInputResult } from '../prompt/process-user-input.js';
import { type EditingHelpers, NO_EDITING_HELPERS } from './prompt-controls.js';
import type { ReplTurnController } from './turn-controller.js';

const EXIT_WORDS: ReadonlySet<string> = new Set(['exit', 'quit', ':q', ':q!', ':wq', ':wq!']);

const CLOSE_COMMAND_SCREEN = { jsx: null, shouldHidePromptInput: false, clearLocalJSX: true } as const;

/** The name and arguments of a slash line: the name runs to the first blank, the arguments are trimmed. */
export function parseSlashLine(input: string): { name: string; args: string } | null {
  const trimmed = input.trim();
  if (!trimmed.startsWith('/')) return null;
  const body = trimmed.slice(1);
  const blank = body.search(/\s/);
  if (blank < 0) return { name: body, args: '' };
  return { name: body.slice(0, blank), args: body.slice(blank + 1).trim() };
}

/** The enabled command known by that name, if any. */
export function findEnabledCommand(commands: readonly Command[], name: string): Command | undefined {
  return commands.find((command) => command.isEnabled() && commandMatchesName(command, name));
}

/** An immediate screen command named by the line, with its arguments. */
function immediateCommandOf(
  commands: readonly Command[],
  input: string,
  accept: (command: LocalJSXCommand) => boolean,
): { command: LocalJSXCommand; args: string } | undefined {
  const parsed = parseSlashLine(input);
  if (!parsed) return undefined;
  const command = findEnabledCommand(commands, parsed.name);
  if (command?.type !== 'local-jsx' || !accept(command)) return undefined;
  return { command, args: parsed.args };
}

/**
 * Each pasted-text reference is replaced, at its first place in the text as typed, by the pasted text
 * itself, character for character; a reference repeated later stays a reference, and image references stay.
 */
export function expandPastedTextReferences(input: string, pasted: PastedContents): { text: string; count: number } {
  const places: { at: number; length: number; content: string }[] = [];
  const seen = new Set<number>();
  for (const reference of parsePastedReferences(input)) {
    const item = pasted[reference.id];
    if (item?.type !== 'text' || seen.has(reference.id)) continue;
    seen.add(reference.id);
    places.push({ at: input.indexOf(reference.match), length: reference.match.length, content: item.content });
  }
  places.sort((a, b) => b.at - a.at);
  let text = input;
  for (const place of places) text = text.slice(0, place.at) + place.content + text.slice(place.at + place.length);
  return { text, count: places.length };
}

function hasPastedImage(pasted: PastedContents): boolean {
  return Object.values(pasted).some((item) => item.type === 'image');
}

export interface SubmitInputArgs {
  readonly input: string;
  /** Default "prompt". */
  readonly mode?: PromptInputMode;
  readonly pastedContents?: PastedContents;
  /** Commands taken from the queue run as one batch instead of the input. */
  readonly queuedCommands?: readonly QueuedCommand[];
  readonly uuid?: string;
  readonly skipSlashCommands?: boolean;
  readonly helpers: EditingHelpers;
  /** Puts text into the prompt; queued commands pass one that does nothing. */
  readonly onInputChange: (text: string) => void;
  /** A bound command: queued while busy, it leaves the prompt's text and pasted items where they are. */
  readonly keepsPrompt?: boolean;
  /** The IDE selection as it was when the prompt was submitted, which clears it; the current one otherwise. */
  readonly ideSelection?: IdeSelection;
}

/** Puts a command's next input into the prompt, or queues it when it asks to be submitted. */
function handOnNextInput(
  options: Pick<CommandDoneOptions, 'nextInput' | 'submitNextInput'>,
  onInputChange: (text: string) => void,
): void {
  if (options.nextInput === undefined) return;
  if (options.submitNextInput) enqueueCommand({ value: options.nextInput, mode: 'prompt' });
  else onInputChange(options.nextInput);
}

function clearPrompt(helpers: EditingHelpers, onInputChange: (text: string) => void): void {
  onInputChange('');
  helpers.setCursorOffset(0);
  helpers.clearBuffer();
}

export async function submitInput(turn: ReplTurnController, args: SubmitInputArgs): Promise<void> {
  const { options } = turn;
  const { input, helpers, onInputChange } = args;
  const mode = args.mode ?? 'prompt';
  const pasted = args.pastedContents ?? {};
  if (args.queuedCommands && args.queuedCommands.length > 0) {
    await executeInputBatch(turn, args.queuedCommands, helpers, onInputChange);
    return;
  }
  const trimmed = input.trim();
  if (trimmed === '' && !hasPastedImage(pasted)) return;

  if (!args.skipSlashCommands && EXIT_WORDS.has(trimmed)) {
    if (hasCommand('exit', options.commands)) {
      void submitInput(turn, { ...args, input: '/exit' }).catch(logError);
    } else {
      (options.requestShutdown ?? ((code) => getFoundationUpwardServices().requestOrderlyShutdown(code)))(0);
    }
    return;
  }

  const busy = turn.isLoading;
  const immediate =
    !args.skipSlashCommands && busy
      ? immediateCommandOf(options.commands, input, (command) => command.immediate === true)
      : undefined;
  if (immediate) {
    await runImmediateCommand(turn, immediate.command, immediate.args, helpers, onInputChange);
    return;
  }

  const expanded = expandPastedTextReferences(input, pasted);
  logEvent('dravi_paste_text', { pastedTextCount: expanded.count });
  const pastedContents = hasPastedImage(pasted) ? pasted : undefined;

  if (busy) {
    if (mode !== 'prompt' && mode !== 'bash') return;
    if (turn.state.hasInterruptibleToolInProgress) {
      const { streamMode } = turn.state;
      debugLog(`[interrupt] Aborting current turn: streamMode=${streamMode}`);
      logEvent('dravi_cancel', { source: 'interrupt_on_submit', streamMode });
      turn.state.abortController?.abort('interrupt');
    }
    enqueueCommand({
      value: expanded.text.trim(),
      mode,
      pastedContents,
      skipSlashCommands: args.skipSlashCommands,
      uuid: args.uuid,
    });
    if (!args.keepsPrompt) {
      onInputChange('');
      helpers.setCursorOffset(0);
      options.prompt.setPastedContents({});
      helpers.resetHistory();
      helpers.clearBuffer();
    }
    return;
  }

  await executeInputBatch(
    turn,
    [{ value: expanded.text, mode, pastedContents, skipSlashCommands: args.skipSlashCommands, uuid: args.uuid }],
    helpers,
    onInputChange,
    args.ideSelection ?? options.prompt.getSnapshot().ideSelection,
  );
}

/** An immediate command's completion: its screen closes and its result text becomes an immediate notice. */
function immediateCommandDone(
  turn: ReplTurnController,
  command: LocalJSXCommand,
  then: (done: CommandDoneOptions) => void,
): CommandDone {
  return (result, done = {}) => {
    turn.options.setToolJSX(CLOSE_COMMAND_SCREEN);
    if (result && done.display !== 'skip') {
      turn.addNotification({ key: `immediate-${command.name}`, text: result, priority: 'immediate' });
    }
    then(done);
  };
}

/** A screen command marked immediate, typed while the agent works: it runs beside the turn. */
async function runImmediateCommand(
  turn: ReplTurnController,
  command: LocalJSXCommand,
  args: string,
  helpers: EditingHelpers,
  onInputChange: (text: string) => void,
): Promise<void> {
  const { options } = turn;
  logEvent('dravi_immediate_command_executed', { commandName: command.name });
  clearPrompt(helpers, onInputChange);
  const context = turn.getToolUseContext(turn.state.messages, [], new AbortController(), turn.mainLoopModel);
  const { call } = await command.load();
  const screen = await call(
    immediateCommandDone(turn, command, (done) => handOnNextInput(done, onInputChange)),
    context,
    args,
  );
  if (screen) options.setToolJSX({ jsx: screen, shouldHidePromptInput: false, isLocalJSXCommand: true });
}

function withOrigin(messages: readonly Message[], origin: QueuedCommand['origin']): Message[] {
  if (!origin) return [...messages];
  return messages.map((message) => (message.type === 'user' ? { ...message, origin } : message));
}

export async function executeInputBatch(
  turn: ReplTurnController,
  commands: readonly QueuedCommand[],
  helpers: EditingHelpers = NO_EDITING_HELPERS,
  onInputChange: (text: string) => void = () => {},
  ideSelection: IdeSelection | undefined = turn.options.prompt.getSnapshot().ideSelection,
): Promise<void> {
  const { options } = turn;
  startQueryProfile();
  const abortController = new AbortController();
  turn.setAbortController(abortController);
  // Only a reservation this batch made is this batch's to cancel: once its turn started, or once it gave the
  // reservation back, the guard may already hold the next batch's reservation.
  let holding = turn.guard.reserve();
  if (holding) turn.startLoadingClock();
  const release = () => {
    if (holding) turn.guard.cancelReservation();
    holding = false;
  };
  const first = commands[0];
  const workload =
    first?.workload !== undefined && commands.every((command) => command.workload === first.workload)
      ? first.workload
      : undefined;
  try {
    await runWithWorkload(workload, async () => {
      const produced: Message[] = [];
      let firstResult: UserInputResult | undefined;
      queryCheckpoint('query_process_user_input_start');
      for (const [index, command] of commands.entries()) {
        const isFirst = index === 0;
        const model = turn.mainLoopModel;
        const result = await processUserInput({
          input: command.value,
          mode: command.mode,
          uuid: command.uuid,
          skipSlashCommands: command.skipSlashCommands,
          isMeta: command.isMeta,
          setToolJSX: options.setToolJSX,
          context: turn.getToolUseContext(turn.state.messages, [], abortController, model),
          messages: turn.state.messages,
          querySource: options.querySource ?? mainThreadQuerySource(),
          canUseTool: options.canUseTool,
          ...(isFirst
            ? {
                pastedContents: command.pastedContents,
                ideSelection: ideSelection ?? null,
                setUserInputOnProcessing: turn.setUserInputOnProcessing,
              }
            : { isAlreadyProcessing: true, skipAttachments: true }),
        });
        produced.push(...withOrigin(result.messages, command.origin));
        firstResult ??= result;
      }
      queryCheckpoint('query_process_user_input_end');
      if (fileHistoryEnabled()) {
        const update: FileHistoryUpdater = (updater) =>
          turn.store.setState((prev) => ({ ...prev, fileHistory: updater(prev.fileHistory) }));
        for (const message of produced) {
          if (selectableUserMessagesFilter(message)) fileHistoryMakeSnapshot(update, message.uuid);
        }
      }
      if (produced.length > 0) {
        helpers.resetHistory();
        options.setToolJSX(CLOSE_COMMAND_SCREEN);
        holding = false;
        await turn.onQuery(
          produced,
          abortController,
          firstResult?.shouldQuery ?? false,
          firstResult?.allowedTools ?? [],
          firstResult?.model ?? turn.mainLoopModel,
          first?.mode === 'prompt' ? options.onBeforeQuery : undefined,
          typeof first?.value === 'string' ? first.value : undefined,
        );
      } else {
        release();
        options.setToolJSX(CLOSE_COMMAND_SCREEN);
        helpers.resetHistory();
        turn.setAbortController(null);
      }
      if (firstResult) handOnNextInput(firstResult, onInputChange);
    });
  } finally {
    release();
    turn.setUserInputOnProcessing(undefined);
  }
}

/** Text from outside the prompt starts a turn only when nothing runs and no typed input waits. */
export function submitExternalMessage(
  turn: ReplTurnController,
  text: string,
  options: { isMeta?: boolean } = {},
): boolean {
  if (turn.guard.isActive) return false;
  if (getCommandQueueSnapshot().some((command) => command.mode === 'prompt' || command.mode === 'bash')) return false;
  const abortController = new AbortController();
  turn.setAbortController(abortController);
  const message = makeUserMessage({ content: text, ...(options.isMeta ? { isMeta: true } : {}) });
  void turn.onQuery([message], abortController, true, [], turn.mainLoopModel).catch(logError);
  return true;
}

export interface SubmitOptions {
  /** The submission comes from a `command:<name>` keybinding. */
  readonly fromKeybinding?: boolean;
}

/** An immediate screen command while a turn runs: shown over the prompt, not awaited. */
function startImmediateFromPrompt(
  turn: ReplTurnController,
  command: LocalJSXCommand,
  args: string,
  trimmed: string,
  helpers: EditingHelpers,
  submitOptions: SubmitOptions,
): void {
  const { options } = turn;
  const prompt = options.prompt;
  if (trimmed === prompt.getSnapshot().inputValue.trim()) clearPrompt(helpers, prompt.setInputValue);
  logEvent('dravi_immediate_command_executed', {
    commandName: command.name,
    fromKeybinding: submitOptions.fromKeybinding ?? false,
  });
  const context = turn.getToolUseContext(turn.state.messages, [], new AbortController(), turn.mainLoopModel);
  void (async () => {
    const { call } = await command.load();
    const screen = await call(
      immediateCommandDone(turn, command, (done) => {
        turn.appendMessages((done.metaMessages ?? []).map((text) => makeUserMessage({ content: text, isMeta: true })));
        restoreStashIntoEmptyPrompt(turn, helpers);
      }),
      context,
      args,
    );
    if (screen) options.setToolJSX({ jsx: screen, shouldHidePromptInput: true, isLocalJSXCommand: true });
  })().catch(logError);
}

/** Puts the stash into the prompt in place of the text that was just submitted from it. */
function restoreStash(turn: ReplTurnController, helpers: EditingHelpers): void {
  const prompt = turn.options.prompt;
  const stash = prompt.getSnapshot().stashedPrompt;
  if (!stash) return;
  prompt.setInputValue(stash.text);
  helpers.setCursorOffset(stash.cursorOffset);
  prompt.setPastedContents(stash.pastedContents);
  prompt.setStashedPrompt(undefined);
}

/**
 * After a command, the stash comes back only into an empty prompt: text typed meanwhile, or left in place by a
 * bound command, stays, and the stash waits for the stash key in an empty box or the next submitted prompt.
 */
function restoreStashIntoEmptyPrompt(turn: ReplTurnController, helpers: EditingHelpers): void {
  if (turn.options.prompt.getSnapshot().inputValue.trim() !== '') return;
  restoreStash(turn, helpers);
}

/**
 * What a prompt sends to a remote session: the trimmed text alone, or, with pasted items, the text followed
 * by each item in id order, images as base64 blocks.
 */
export function remotePromptContent(
  trimmed: string,
  pasted: PastedContents,
): { content: string | ContentBlock[]; imagePasteIds: number[] } {
  const items = Object.values(pasted).sort((a, b) => a.id - b.id);
  if (items.length === 0) return { content: trimmed, imagePasteIds: [] };
  const blocks: ContentBlock[] = trimmed === '' ? [] : [{ type: 'text', text: trimmed }];
  for (const item of items) {
    blocks.push(
      item.type === 'image'
        ? { type: 'image', source: { type: 'base64', media_type: item.mediaType ?? 'image/png', data: item.content } }
        : { type: 'text', text: item.content },
    );
  }
  const imagePasteIds = items.filter((item) => item.type === 'image').map((item) => item.id);
  return { content: blocks, imagePasteIds };
}

/** The teammate whose transcript the screen shows, if one is shown. */
function viewedTeammateTaskId(turn: ReplTurnController): string | undefined {
  const state = turn.store.getState();
  const id = state.viewingAgentTaskId;
  const task = id === undefined ? undefined : state.tasks.get(id);
  return task && isInProcessTeammateTask(task) ? id : undefined;
}

/**
 * The prompt's Enter, and programmatic submissions (keybound commands, the initial message). Suggested-prompt
 * speculation never runs in this system, so there is no accepted speculation to take over.
 */
function slashCommandName(text: string): string {
  return text.slice(1).split(/\s/, 1)[0] ?? '';
}

export async function onSubmit(
  turn: ReplTurnController,
  input: string,
  helpers: EditingHelpers,
  submitOptions: SubmitOptions = {},
): Promise<void> {
  const { options } = turn;
  const prompt = options.prompt;
  const trimmed = input.trim();
  const immediate = turn.guard.isActive
    ? immediateCommandOf(
        options.commands,
        input,
        (command) => command.immediate === true || submitOptions.fromKeybinding === true,
      )
    : undefined;
  if (immediate) {
    startImmediateFromPrompt(turn, immediate.command, immediate.args, trimmed, helpers, submitOptions);
    return;
  }

  const teammate = viewedTeammateTaskId(turn);
  if (teammate !== undefined) {
    injectUserMessageToTeammate(teammate, input, turn.store.setState);
    clearPrompt(helpers, prompt.setInputValue);
    return;
  }

  const remote = options.remoteSession;
  if (remote && trimmed === '') return;

  const before = prompt.getSnapshot();
  // A bound command leaves the prompt as it is: its mode and pasted items belong to the text still there, and
  // the command itself is neither a shell line nor the owner of those items.
  const fromKeybinding = submitOptions.fromKeybinding === true;
  const mode = fromKeybinding ? 'prompt' : before.inputMode;
  const pastedContents = fromKeybinding ? {} : before.pastedContents;
  if (!fromKeybinding) {
    addToPromptHistory({ display: mode === 'bash' ? `!${input}` : input, pastedContents });
  }

  const isSlash = trimmed.startsWith('/');
  const busy = turn.isLoading;
  if (before.stashedPrompt && !isSlash && (!busy || remote)) {
    restoreStash(turn, helpers);
  } else if ((!busy || remote) && !fromKeybinding) {
    // A remote session takes a line at once even while its turn runs: nothing is queued, so nothing sent stays.
    prompt.setInputValue('');
    helpers.setCursorOffset(0);
    prompt.setPastedContents({});
  }
  if (!busy) {
    if (!fromKeybinding) prompt.setInputMode('prompt');
    prompt.setIdeSelection(undefined);
    prompt.incrementSubmitCount();
    helpers.clearBuffer();
  }

  // The local commands that work in remote mode run here; any other text is the remote side's.
  if (remote && !(isSlash && hasCommand(slashCommandName(trimmed), options.commands))) {
    const { content, imagePasteIds } = remotePromptContent(trimmed, pastedContents);
    turn.appendMessages([makeUserMessage({ content, ...(imagePasteIds.length > 0 ? { imagePasteIds } : {}) })]);
    await remote.sendMessage(content);
    return;
  }

  await turn.flushDeferredHookMessages();
  await submitInput(turn, {
    input,
    mode,
    pastedContents,
    helpers,
    onInputChange: prompt.setInputValue,
    keepsPrompt: fromKeybinding,
    ideSelection: before.ideSelection,
  });
  if (isSlash || busy) restoreStashIntoEmptyPrompt(turn, helpers);
}
