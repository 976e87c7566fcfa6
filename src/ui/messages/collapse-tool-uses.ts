// The two list transformations behind tool-use rows: uses of one groupable tool from one response merged into one
// entry, and runs of reads and searches replaced by one summary. Both are linear in the entries.
import {
  CANCELLED_TOOL_TEXT,
  DENIAL_GUIDANCE_TEXT,
  DENIED_TOOL_FEEDBACK_PREFIX,
  DENIED_TOOL_TEXT,
  isDeclinedActionText,
  REJECTED_TOOL_FEEDBACK_PREFIX,
  REJECTED_TOOL_TEXT,
  TOOL_USE_INTERRUPT_TEXT,
} from '../../api/messages/texts.js';
import type { AssistantMessage, ToolResultBlock, ToolUseBlock, UserMessage } from '../../api/messages/types.js';
import { isTeamMemFile } from '../../context/memory/team-memory-paths.js';
import { findToolByName, type Tool } from '../../engine/tools/tool.js';
import { getDisplayPath } from '../../foundation/files/path-forms.js';
import {
  isMemorySearchInput,
  isMemoryStoreFile,
  isMemoryWriteToolUse,
  isTeamMemorySearch,
  isTeamMemoryWriteOrEdit,
} from './memory-tool-uses.js';
import type {
  CollapsedHookInfo,
  CollapsedMember,
  CollapsedReadSearchMessage,
  GroupedToolUseMessage,
  RenderableMessage,
} from './renderable-message.js';

/**
 * isREPL can be true while isCollapsible is false: a REPL use is recognised but does not join a
 * run of reads and searches. Code that folds entries must therefore test isCollapsible itself.
 */
export interface CollapseClasses {
  isCollapsible: boolean;
  isSearch: boolean;
  isRead: boolean;
  isREPL: boolean;
  isMemoryWrite: boolean;
}

/**
 * This one object is returned to callers as it is and spread to build the other answers, so it
 * must not be changed in place.
 */
const NOT_COLLAPSIBLE: CollapseClasses = {
  isCollapsible: false,
  isSearch: false,
  isRead: false,
  isREPL: false,
  isMemoryWrite: false,
};

type ToolInput = Record<string, unknown> | undefined;

/**
 * typeof null is "object" too, so null is ruled out first. Callers can then use optional access on
 * the result without knowing what the model sent.
 */
function asInput(input: unknown): ToolInput {
  return input !== null && typeof input === 'object' ? (input as Record<string, unknown>) : undefined;
}

/**
 * Decides in a fixed order: REPL by name, then writes into memory, then whatever the tool says
 * about its own input. An unknown tool, or one without isSearchOrReadCommand, is not collapsible.
 */
export function classifyCollapsibleToolUse(toolName: string, input: unknown, tools: readonly Tool[]): CollapseClasses {
  if (toolName === 'REPL') return { ...NOT_COLLAPSIBLE, isREPL: true };
  // This has to come before the tool lookup: a write is neither a search nor a read, so the tool's
  // own answer would not make it collapsible.
  if (isMemoryWriteToolUse(toolName, asInput(input))) {
    return { ...NOT_COLLAPSIBLE, isCollapsible: true, isMemoryWrite: true };
  }
  const tool = findToolByName(tools, toolName);
  if (!tool?.isSearchOrReadCommand) return NOT_COLLAPSIBLE;
  // The tool judges its own input; an input it cannot read is simply not a search or read.
  let answer: { isSearch: boolean; isRead: boolean };
  try {
    answer = tool.isSearchOrReadCommand(input);
  } catch {
    return NOT_COLLAPSIBLE;
  }
  // Either answer is enough to fold the use. Both may be true, and Run.build then counts the use
  // as a search and as a read.
  return {
    ...NOT_COLLAPSIBLE,
    isSearch: answer.isSearch,
    isRead: answer.isRead,
    isCollapsible: answer.isSearch || answer.isRead,
  };
}

/** The first block of an assistant entry when it is a tool use. */
export function firstToolUse(message: RenderableMessage): ToolUseBlock | undefined {
  if (message.type !== 'assistant') return undefined;
  // Only the first block is looked at. A message whose text comes before its tool use therefore
  // gives undefined and is treated as text.
  const first = message.message.content[0];
  return first?.type === 'tool_use' ? first : undefined;
}

/** Name and input of the tool use an entry stands for: its first block, or a group's first member. */
export function toolUseOfEntry(message: RenderableMessage): { name: string; input: unknown } | undefined {
  if (message.type === 'grouped_tool_use') {
    // The first member's input speaks for the whole group, so a group is classified as if all its
    // members were like the first.
    const first = firstToolUse(message.messages[0]!);
    return { name: message.toolName, input: first?.input };
  }
  const block = firstToolUse(message);
  return block ? { name: block.name, input: block.input } : undefined;
}

/** The collapse classes of an entry, or undefined when it carries no collapse information. */
export function classifyEntry(message: RenderableMessage, tools: readonly Tool[]): CollapseClasses | undefined {
  const use = toolUseOfEntry(message);
  if (!use) return undefined;
  const classes = classifyCollapsibleToolUse(use.name, use.input, tools);
  // REPL classes are returned although they are not collapsible, so a defined result does not by
  // itself mean that the entry may be folded.
  return classes.isCollapsible || classes.isREPL ? classes : undefined;
}

/**
 * Gives undefined rather than an empty list when there are no results. Callers test the ids with
 * every, which is true for an empty list, so an ordinary user message would otherwise be taken for
 * a result and disappear from the list.
 */
function toolResultIds(message: UserMessage): string[] | undefined {
  const content = message.message.content;
  if (!Array.isArray(content)) return undefined;
  const ids: string[] = [];
  for (const block of content) if (block.type === 'tool_result') ids.push(block.tool_use_id);
  return ids.length > 0 ? ids : undefined;
}

/**
 * Keyed by the identity of the tools array, so the names are worked out once per array and dropped
 * with it. Changing an array in place after its first use would leave the old names here; a
 * changed tool list must be a new array.
 */
const groupableNamesByTools = new WeakMap<readonly Tool[], ReadonlySet<string>>();

function groupableToolNames(tools: readonly Tool[]): ReadonlySet<string> {
  let names = groupableNamesByTools.get(tools);
  if (!names) {
    names = new Set(tools.filter((tool) => tool.renderGroupedToolUse !== undefined).map((tool) => tool.name));
    groupableNamesByTools.set(tools, names);
  }
  return names;
}

/**
 * Works in three passes: collect uses by response and tool, index the results by use id, then
 * write the list with each group at its first member's place. When there is nothing to group the
 * result is a copy of the list, so the caller's array is never handed back.
 */
export function groupToolUses(
  messages: readonly RenderableMessage[],
  tools: readonly Tool[],
  verbose: boolean,
): { messages: RenderableMessage[] } {
  if (verbose) return { messages: [...messages] };
  const groupable = groupableToolNames(tools);
  if (groupable.size === 0) return { messages: [...messages] };

  const buckets = new Map<string, AssistantMessage[]>();
  for (const message of messages) {
    const use = firstToolUse(message);
    if (!use || !groupable.has(use.name)) continue;
    // Response id and tool name form the key, as in "msg_1:Agent". Uses in different responses, or
    // of different tools in one response, therefore never share a group, and members need not be
    // next to each other.
    const key = `${(message as AssistantMessage).message.id}:${use.name}`;
    const bucket = buckets.get(key);
    if (bucket) bucket.push(message as AssistantMessage);
    else buckets.set(key, [message as AssistantMessage]);
  }
  // Members are looked up by object identity, so the last pass must see the same message objects
  // as the first.
  const groupOfMember = new Map<AssistantMessage, AssistantMessage[]>();
  const groupedIds = new Set<string>();
  for (const members of buckets.values()) {
    // A single use stays an ordinary entry; a group needs at least two.
    if (members.length < 2) continue;
    for (const member of members) {
      groupOfMember.set(member, members);
      groupedIds.add(firstToolUse(member)!.id);
    }
  }
  if (groupedIds.size === 0) return { messages: [...messages] };

  const resultById = new Map<string, UserMessage>();
  for (const message of messages) {
    if (message.type !== 'user') continue;
    // A message with several results is stored under each of their ids. If two messages answer the
    // same id, the later one wins.
    for (const id of toolResultIds(message) ?? []) resultById.set(id, message);
  }

  const out: RenderableMessage[] = [];
  for (const message of messages) {
    if (message.type === 'assistant') {
      const members = groupOfMember.get(message);
      if (members) {
        // The group takes the place of its first member, and the other members are skipped.
        if (members[0] === message) out.push(buildGroup(members, resultById));
        continue;
      }
    }
    if (message.type === 'user') {
      const ids = toolResultIds(message);
      // A result message is dropped only when every result in it belongs to a group. One that also
      // answers an ungrouped use stays in the list, or that use would lose its result.
      if (ids?.every((id) => groupedIds.has(id))) continue;
    }
    out.push(message);
  }
  return { messages: out };
}

/**
 * Collects the results in member order. Members still waiting have none, so results can be shorter
 * than messages and the two must not be paired by index.
 */
function buildGroup(members: AssistantMessage[], resultById: ReadonlyMap<string, UserMessage>): GroupedToolUseMessage {
  const first = members[0]!;
  const results: UserMessage[] = [];
  for (const member of members) {
    const result = resultById.get(firstToolUse(member)!.id);
    // One message may answer several members: if it holds the results of a1 and a2, it is found
    // twice but added once.
    if (result && !results.includes(result)) results.push(result);
  }
  // The uuid and the timestamp come from the first member, so they stay the same when later uses
  // of the same response join the group.
  return {
    type: 'grouped_tool_use',
    toolName: firstToolUse(first)!.name,
    messages: members,
    results,
    displayMessage: first,
    uuid: `grouped-${first.uuid}`,
    timestamp: first.timestamp,
    messageId: first.message.id,
  };
}

/** Every tool-use id an entry stands for: a group gives its members' ids. */
export function entryToolUseIds(message: RenderableMessage): string[] {
  // The assertion holds because groupToolUses admits a member only after finding a tool use in its
  // first block.
  if (message.type === 'grouped_tool_use') return message.messages.map((member) => firstToolUse(member)!.id);
  const use = firstToolUse(message);
  return use ? [use.id] : [];
}

/**
 * Gives one input per use in the same order as entryToolUseIds. Run.add pairs the two lists by
 * index, so they must change together.
 */
function entryInputs(message: RenderableMessage): ToolInput[] {
  if (message.type === 'grouped_tool_use')
    return message.messages.map((member) => asInput(firstToolUse(member)?.input));
  return [asInput(firstToolUse(message)?.input)];
}

/**
 * A command of exactly 60 characters is shown whole; one of 61 is cut to 57 characters and an
 * ellipsis.
 */
const HINT_COMMAND_LIMIT = 60;
const HINT_COMMAND_KEEP = 57;

function commandHint(command: string): string {
  // Whitespace is flattened before measuring, so a command spread over several indented lines
  // becomes one line and is cut only if that line is too long.
  const flat = command.replace(/\s+/g, ' ').trim();
  return flat.length > HINT_COMMAND_LIMIT ? `${flat.slice(0, HINT_COMMAND_KEEP)}…` : flat;
}

/** What became of a tool use of a run: still to come or done, or refused (by the user, a rule, a hook), or failed. */
type UseOutcome = 'done' | 'refused' | 'failed';

/** A refusal or an interruption: the fixed texts written for a use that was asked about and not allowed to run. */
export function isRefusalText(content: unknown): boolean {
  // Only string content can be a refusal; a result made of blocks is judged by its error flag
  // alone.
  if (typeof content !== 'string') return false;
  // The first five texts are matched as prefixes, since more text such as the user's feedback may
  // follow them. The interrupt text must match as a whole, and the denial guidance may stand
  // anywhere in the content.
  return (
    [
      REJECTED_TOOL_TEXT,
      REJECTED_TOOL_FEEDBACK_PREFIX,
      DENIED_TOOL_TEXT,
      DENIED_TOOL_FEEDBACK_PREFIX,
      CANCELLED_TOOL_TEXT,
    ].some((text) => content.startsWith(text)) ||
    content === TOOL_USE_INTERRUPT_TEXT ||
    isDeclinedActionText(content) ||
    // A rule's or a mode's denial ends with the guidance against working around it.
    content.includes(DENIAL_GUIDANCE_TEXT)
  );
}

/**
 * The refusal texts are tested before the error flag, because a refused use can come back flagged
 * as an error too and would otherwise be counted as failed.
 */
function outcomeOf(block: ToolResultBlock): UseOutcome {
  if (isRefusalText(block.content)) return 'refused';
  return block.is_error === true ? 'failed' : 'done';
}

/**
 * One record per tool use, not per entry: a group of three adds three, all with the classes of the
 * group.
 */
interface RunUse {
  readonly id: string;
  readonly name: string;
  readonly input: ToolInput;
  readonly classes: CollapseClasses;
}

/**
 * Gathers one run of reads, searches and memory writes while the list is walked, then turns it
 * into a single record. Counting waits until build, because a use's result arrives after the use
 * and decides whether it counts as work, as refused or as failed.
 */
class Run {
  /**
   * Uses and result messages in list order. The first is always a use, since results and hooks are
   * taken in only once the run has a member.
   */
  members: CollapsedMember[] = [];
  /**
   * Read by collapseReadSearchRuns to tell whether a user message answers this run.
   */
  toolUseIds = new Set<string>();
  private readonly uses: RunUse[] = [];
  /**
   * Holds only uses whose result has arrived; a missing id means that the use is still pending.
   */
  private readonly outcomes = new Map<string, UseOutcome>();
  hookCount = 0;
  hookTotalMs = 0;
  hookInfos: CollapsedHookInfo[] = [];
  /**
   * Kept apart from hookCount so that a run which absorbed a summary reports its hook fields even
   * if the count is 0.
   */
  hooksAbsorbed = false;

  add(message: AssistantMessage | GroupedToolUseMessage, classes: CollapseClasses): void {
    // The assertion relies on the caller: only entries that classifyEntry recognised are added,
    // and those have a tool use.
    const { name } = toolUseOfEntry(message)!;
    const inputs = entryInputs(message);
    entryToolUseIds(message).forEach((id, index) => {
      this.uses.push({ id, name, input: inputs[index], classes });
      this.toolUseIds.add(id);
    });
    this.members.push(message);
  }

  /** A message holding results of this run's uses. */
  addResults(message: UserMessage): void {
    const content = message.message.content;
    if (Array.isArray(content)) {
      for (const block of content)
        if (block.type === 'tool_result') this.outcomes.set(block.tool_use_id, outcomeOf(block));
    }
    this.members.push(message);
  }

  absorbHooks(count: number, totalMs: number | undefined, infos: readonly unknown[]): void {
    const records = infos.map(hookInfoOf);
    this.hooksAbsorbed = true;
    this.hookCount += count;
    // A total that came with the summary is preferred over the sum of the single durations.
    // Without one, durations of 300 and none add up to 300.
    this.hookTotalMs += totalMs ?? records.reduce((sum, info) => sum + info.durationMs, 0);
    this.hookInfos.push(...records);
  }

  /**
   * Goes over the uses once, in order, to set the hint, settle the outcome and count, and then
   * derives the ordinary counts by subtracting the memory ones. Paths are kept in sets: reads of
   * a.ts, b.ts and a.ts again give a readCount of 2.
   */
  build(): CollapsedReadSearchMessage {
    const first = this.members[0] as AssistantMessage | GroupedToolUseMessage;
    const counts = {
      searches: 0,
      memorySearches: 0,
      teamSearches: 0,
      memoryWrites: 0,
      teamWrites: 0,
      readOperations: 0,
      refused: 0,
      failed: 0,
    };
    const readPaths = new Set<string>();
    const memoryReadPaths = new Set<string>();
    const teamReadPaths = new Set<string>();
    const searchArgs: string[] = [];
    let hint: string | undefined;
    for (const use of this.uses) {
      const { name, input, classes } = use;
      // The target of the latest use is shown while the run grows, whatever became of it.
      if (classes.isSearch && !isTeamMemorySearch(input) && !isMemorySearchInput(input)) {
        // The quotes set a search pattern apart from a file path or a command in the hint.
        if (typeof input?.pattern === 'string') hint = `"${input.pattern}"`;
      }
      if (classes.isRead) {
        const path = input?.file_path;
        if (typeof path === 'string') {
          // A memory path sets no hint but does not clear one either, so the hint of an earlier
          // use remains.
          if (!isTeamMemFile(path) && !isMemoryStoreFile(path)) hint = getDisplayPath(path);
        } else if (typeof input?.command === 'string') hint = commandHint(input.command);
      }
      // A use without a result counts as done, so the numbers include a read as soon as it is
      // requested. They drop again if it turns out refused or failed.
      const outcome = this.outcomes.get(use.id) ?? 'done';
      if (outcome !== 'done') {
        // The outcome names double as keys of counts, so "refused" and "failed" must keep the same
        // spelling in both places. Such a use is left out of everything below, including the path
        // and pattern lists.
        counts[outcome]++;
        continue;
      }
      if (classes.isMemoryWrite) {
        // The team check goes first so that a team memory file is counted in one place only.
        if (isTeamMemoryWriteOrEdit(name, input)) counts.teamWrites++;
        else counts.memoryWrites++;
      }
      if (classes.isSearch) {
        // Every search is counted here, memory searches included; those are taken off again when
        // the record is built.
        counts.searches++;
        if (isTeamMemorySearch(input)) counts.teamSearches++;
        else if (isMemorySearchInput(input)) counts.memorySearches++;
        else if (typeof input?.pattern === 'string') searchArgs.push(input.pattern);
      }
      if (classes.isRead) {
        const path = input?.file_path;
        // A read without a path, such as a shell "cat", can only be counted as an operation.
        if (typeof path !== 'string') counts.readOperations++;
        else {
          // Memory files go into this set as well as their own, which is what makes the later
          // subtraction and the filter on readFilePaths correct.
          readPaths.add(path);
          if (isTeamMemFile(path)) teamReadPaths.add(path);
          else if (isMemoryStoreFile(path)) memoryReadPaths.add(path);
        }
      }
    }
    // Operations are used only when no path is known. With one path and one shell read the result
    // is 1, so a file seen both ways is not counted twice.
    const reads = readPaths.size > 0 ? readPaths.size : counts.readOperations;
    // The ordinary counts are what remains after the memory ones: three searches, one in memory
    // and one in team memory, give a searchCount of 1. REPL uses never enter a run, so replCount
    // is 0. The uuid follows the first member and stays the same as the run grows.
    const record: CollapsedReadSearchMessage = {
      type: 'collapsed_read_search',
      searchCount: Math.max(0, counts.searches - counts.memorySearches - counts.teamSearches),
      readCount: Math.max(0, reads - memoryReadPaths.size - teamReadPaths.size),
      replCount: 0,
      refusedCount: counts.refused,
      failedCount: counts.failed,
      memorySearchCount: counts.memorySearches,
      memoryReadCount: memoryReadPaths.size,
      memoryWriteCount: counts.memoryWrites,
      teamMemorySearchCount: counts.teamSearches,
      teamMemoryReadCount: teamReadPaths.size,
      teamMemoryWriteCount: counts.teamWrites,
      readFilePaths: [...readPaths].filter((p) => !memoryReadPaths.has(p) && !teamReadPaths.has(p)),
      searchArgs,
      messages: this.members,
      displayMessage: first,
      uuid: `collapsed-${first.uuid}`,
      timestamp: first.timestamp,
    };
    if (hint !== undefined) record.latestDisplayHint = hint;
    // Without absorbed hooks the fields are left off entirely, so a reader can tell "no hooks"
    // from a total of 0 ms.
    if (this.hooksAbsorbed) {
      record.hookCount = this.hookCount;
      record.hookTotalMs = this.hookTotalMs;
      record.hookInfos = this.hookInfos;
    }
    return record;
  }
}

/**
 * Summaries carry their hook records untyped, so each field is checked and a missing one becomes
 * an empty command or 0 ms. The sum in absorbHooks relies on durationMs being a number.
 */
function hookInfoOf(info: unknown): CollapsedHookInfo {
  const record = info !== null && typeof info === 'object' ? (info as Record<string, unknown>) : {};
  return {
    command: typeof record.command === 'string' ? record.command : '',
    durationMs: typeof record.durationMs === 'number' ? record.durationMs : 0,
  };
}

function isThinkingEntry(message: RenderableMessage): boolean {
  if (message.type !== 'assistant') return false;
  const type = message.message.content[0]?.type;
  return type === 'thinking' || type === 'redacted_thinking';
}

/**
 * Walks the list once with at most one open run. An entry can join the run, be absorbed into it,
 * be put off until it ends, or end it; the order of the tests below decides which. With no open
 * run, entries that cannot start one pass straight through.
 */
export function collapseReadSearchRuns(
  messages: readonly RenderableMessage[],
  tools: readonly Tool[],
): RenderableMessage[] {
  const out: RenderableMessage[] = [];
  let run = new Run();
  let deferred: RenderableMessage[] = [];
  const flush = () => {
    // The record goes out before the entries that were put off, so they follow the run they
    // appeared in. Entries are deferred only while a run is open, so none are lost when there is
    // no run to write.
    if (run.members.length > 0) out.push(run.build(), ...deferred);
    run = new Run();
    deferred = [];
  };
  for (const message of messages) {
    if (message.type === 'assistant' || message.type === 'grouped_tool_use') {
      const classes = classifyEntry(message, tools);
      // A REPL entry has classes but is not collapsible, so it goes on to the end of the loop and
      // closes the run.
      if (classes?.isCollapsible) {
        run.add(message, classes);
        continue;
      }
    }
    if (message.type === 'user' && run.members.length > 0) {
      const ids = toolResultIds(message);
      // Every result in the message must belong to this run. A message that also answers another
      // use is kept as its own entry and ends the run.
      if (ids?.every((id) => run.toolUseIds.has(id))) {
        run.addResults(message);
        continue;
      }
    }
    // This test must stand before the next one, which would defer the summary like any other
    // system entry. Summaries with another label, or outside a run, take that path.
    if (
      run.members.length > 0 &&
      message.type === 'system' &&
      message.subtype === 'stop_hook_summary' &&
      message.hookLabel === 'PreToolUse'
    ) {
      run.absorbHooks(message.hookCount, message.totalDurationMs, message.hookInfos);
      continue;
    }
    // These entries do not break a run: a read, a thinking entry and another read give one record
    // followed by the thinking entry. With no run open they are written at once, which keeps their
    // place.
    if (isThinkingEntry(message) || message.type === 'attachment' || message.type === 'system') {
      if (run.members.length > 0) deferred.push(message);
      else out.push(message);
      continue;
    }
    // The open run is written first so that the entry which ended it comes after it.
    flush();
    out.push(message);
  }
  // A list that ends within a run would otherwise lose that run and everything deferred behind it.
  flush();
  return out;
}

/** All tool-use ids of a collapsed run's members; a grouped member gives all of its own. */
export function collapsedToolUseIds(message: CollapsedReadSearchMessage): string[] {
  const ids: string[] = [];
  // User members hold results, not uses, and are skipped; the ids come out in the order of the
  // uses.
  for (const member of message.messages) if (member.type !== 'user') ids.push(...entryToolUseIds(member));
  return ids;
}

/** The entry a collapsed run shows its time and model for. */
export function collapsedDisplayEntry(message: CollapsedReadSearchMessage): AssistantMessage {
  // A run that starts with a group has no single message to show, so the group's first member
  // stands in for it.
  const display = message.displayMessage;
  return display.type === 'grouped_tool_use' ? display.messages[0]! : display;
}
