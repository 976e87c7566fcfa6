// Command prefixes asked of the small fast model, for permission prompts that propose `prefix:*` rules. Answers
// are remembered per command text; a query that fails is forgotten so the next call asks again.

import chalk from 'chalk';
import figures from 'figures';
import { LRUCache } from 'lru-cache';
import { API_ERROR_PREFIX } from '../../../api/messages/texts.js';
import type { AssistantMessage } from '../../../api/messages/types.js';
import { querySmallFastModel } from '../../../api/side-query.js';
import { logEvent } from '../../../foundation/analytics.js';
import { getFlagValue } from '../../../foundation/flags/flags.js';
import { BASH_PREFIX_POLICY } from './bash-prefix-policy.js';
import type { CommandPrefixResult, SubcommandPrefixResult } from './command-prefix.js';
import { grantablePrefix, runsHandedCode } from './handed-code.js';
import { splitIntoSubcommands } from './split.js';
import { isWordToken, tryParseShellCommand } from './tokenize.js';

export interface PrefixExtractorOptions {
  readonly toolName: string;
  readonly policySpec: string;
  readonly eventName: string;
  readonly querySource: string;
  readonly preCheck?: (command: string) => CommandPrefixResult | null;
}

type Extract<R> = (command: string, abortSignal: AbortSignal, isNonInteractiveSession: boolean) => Promise<R | null>;

/** An extractor with its answer cache, which `clearCache` empties. */
export type CommandPrefixExtractor = Extract<CommandPrefixResult> & { clearCache(): void };
export type SubcommandPrefixExtractorWithCache = Extract<SubcommandPrefixResult> & { clearCache(): void };

const CACHE_ENTRIES = 200;
const SLOW_QUERY_MS = 10_000;
const PROMPT_FLAG = 'dravi_cork_m4q';

/** Memoises an extraction per command text; a failed one leaves the cache unless a newer call replaced it. */
function memoised<R>(run: Extract<R>): Extract<R> & { clearCache(): void } {
  const cache = new LRUCache<string, Promise<R | null>>({ max: CACHE_ENTRIES });
  const extract = (command: string, abortSignal: AbortSignal, isNonInteractiveSession: boolean) => {
    const cached = cache.get(command);
    if (cached) return cached;
    const pending = run(command, abortSignal, isNonInteractiveSession);
    cache.set(command, pending);
    pending.catch(() => {
      if (cache.get(command) === pending) cache.delete(command);
    });
    return pending;
  };
  return Object.assign(extract, { clearCache: () => cache.clear() });
}

function answerText(message: AssistantMessage): string {
  const content = message.message.content as unknown;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    // Every text block, as written: the answer's spacing is part of what it says.
    const texts = content.flatMap((block) =>
      block?.type === 'text' && typeof block.text === 'string' ? [block.text] : [],
    );
    if (texts.length > 0) return texts.join('');
  }
  return 'none';
}

function warnSlowQuery(toolName: string, isNonInteractiveSession: boolean): void {
  const message = `[${toolName}Tool] Pre-flight check is taking longer than expected. Run with QUENDRALE_LOG=debug to check for failed or slow API requests.`;
  if (isNonInteractiveSession) process.stderr.write(`${JSON.stringify({ level: 'warn', message })}\n`);
  else console.warn(chalk.yellow(`${figures.warning}  ${message}`));
}

function prompts(options: PrefixExtractorOptions, command: string) {
  const opening = `Your task is to process ${options.toolName} commands that an AI coding agent wants to run.`;
  if (getFlagValue(PROMPT_FLAG, false)) {
    return {
      systemPrompt: `${opening}\n\n${options.policySpec}`,
      userPrompt: `Command: ${command}`,
      enablePromptCaching: true,
    };
  }
  return {
    systemPrompt: `${opening}\n\nThis policy spec defines how to determine the prefix of a ${options.toolName} command:`,
    userPrompt: `${options.policySpec}\n\nCommand: ${command}`,
    enablePromptCaching: false,
  };
}

/** What an answer means: the result, and the event's error when it is refused. */
function judgeAnswer(command: string, answer: string): { result: CommandPrefixResult | null; error?: string } {
  if (answer.startsWith(API_ERROR_PREFIX)) return { result: null, error: 'API error' };
  if (answer === 'command_injection_detected') return { result: { commandPrefix: null }, error: answer };
  if (answer === 'none') return { result: { commandPrefix: null }, error: 'prefix "none"' };
  // Only a prefix the rule gate grants for the command: none for a command that runs what it is handed.
  if (grantablePrefix(command, answer) === undefined && (runsHandedCode(command) || command.startsWith(answer))) {
    return { result: { commandPrefix: null }, error: 'dangerous_shell_prefix' };
  }
  if (!command.startsWith(answer))
    return { result: { commandPrefix: null }, error: 'command did not start with prefix' };
  return { result: { commandPrefix: answer } };
}

export function createCommandPrefixExtractor(options: PrefixExtractorOptions): CommandPrefixExtractor {
  return memoised(async (command, abortSignal, isNonInteractiveSession) => {
    const checked = options.preCheck?.(command);
    if (checked) return checked;
    const timer = setTimeout(() => warnSlowQuery(options.toolName, isNonInteractiveSession), SLOW_QUERY_MS);
    const started = Date.now();
    let message: AssistantMessage;
    try {
      const { systemPrompt, userPrompt, enablePromptCaching } = prompts(options, command);
      message = await querySmallFastModel({
        systemPrompt: [systemPrompt],
        userPrompt,
        signal: abortSignal,
        options: {
          enablePromptCaching,
          querySource: options.querySource,
          agents: [],
          isNonInteractiveSession,
          hasAppendSystemPrompt: false,
        },
      });
    } finally {
      clearTimeout(timer);
    }
    const durationMs = Date.now() - started;
    const { result, error } = judgeAnswer(command, answerText(message));
    logEvent(options.eventName, {
      durationMs,
      success: error === undefined,
      ...(error !== undefined ? { error } : {}),
    });
    return result;
  });
}

/** The whole line's prefix plus each subcommand's, asked at the same time; null when the whole line has none. */
export function createSubcommandPrefixExtractor(
  extractor: Extract<CommandPrefixResult>,
  split: (command: string) => string[],
): SubcommandPrefixExtractorWithCache {
  return memoised(async (command, abortSignal, isNonInteractiveSession) => {
    const subcommands = split(command);
    const [whole, ...parts] = await Promise.all([
      extractor(command, abortSignal, isNonInteractiveSession),
      ...subcommands.map((subcommand) => extractor(subcommand, abortSignal, isNonInteractiveSession)),
    ]);
    if (!whole) return null;
    const subcommandPrefixes = new Map<string, CommandPrefixResult>();
    subcommands.forEach((subcommand, i) => {
      const part = parts[i];
      if (part) subcommandPrefixes.set(subcommand, part);
    });
    return { ...whole, subcommandPrefixes };
  });
}

const LETTERS_AND_DIGITS = /^[A-Za-z0-9]+$/;

/** `foo bar --help`: a help request whose whole text may serve as its prefix without asking a model. */
export function isSimpleHelpCommand(command: string): boolean {
  const trimmed = command.trim();
  if (!trimmed.endsWith('--help') || /["']/.test(trimmed)) return false;
  const parsed = tryParseShellCommand(trimmed);
  if (!parsed.success) return false;
  let sawHelp = false;
  for (const token of parsed.tokens) {
    if (!isWordToken(token)) continue;
    if (token === '--help') {
      sawHelp = true;
      continue;
    }
    if (token.startsWith('-') || !LETTERS_AND_DIGITS.test(token)) return false;
  }
  return sawHelp;
}

const bashWholeLineExtractor = createCommandPrefixExtractor({
  toolName: 'Bash',
  policySpec: BASH_PREFIX_POLICY,
  eventName: 'dravi_bash_prefix',
  querySource: 'bash_extract_prefix',
  preCheck: (command) => (isSimpleHelpCommand(command) ? { commandPrefix: command } : null),
});

/** The Bash tool's model-based extractor, which the permission check uses only when it is handed one. */
export const bashCommandPrefixExtractor = createSubcommandPrefixExtractor(bashWholeLineExtractor, splitIntoSubcommands);

export function clearCommandPrefixCaches(): void {
  bashWholeLineExtractor.clearCache();
  bashCommandPrefixExtractor.clearCache();
}
