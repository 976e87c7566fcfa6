/*
 * Drives the prefix extractors with a mocked model query and checks the returned prefix together
 * with the logged event. Most tests build their own extractor and so start with an empty cache;
 * the shared Bash extractor lives as long as the module, which is why its caches are emptied
 * before each test. The groups follow a call through its stages: the help check that needs no
 * query, the judging of the answer, the cache, the warning timer, and the combination of
 * subcommand answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assistantMessage } from '../../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../../test/helpers/recording-analytics.js';

/**
 * Mock factories are moved above the other statements of the module, so the function they use has
 * to be hoisted too; an ordinary constant would not be initialised yet.
 */
const query = vi.hoisted(() => vi.fn());
vi.mock('../../../api/side-query.js', () => ({ querySmallFastModel: query }));

/**
 * Imported dynamically, after the mock is registered, so the extractor module receives the mocked
 * query.
 */
const { bashCommandPrefixExtractor, clearCommandPrefixCaches, createCommandPrefixExtractor, isSimpleHelpCommand } =
  await import('./prefix-extractor.js');
const { createSubcommandPrefixExtractor } = await import('./prefix-extractor.js');
const { splitIntoSubcommands } = await import('./split.js');

const answer = (text: string) => assistantMessage([{ type: 'text', text }]);
/**
 * A fresh signal that nobody aborts.
 */
const signal = () => new AbortController().signal;

/**
 * Each call gives an extractor with a cache of its own, so an answer remembered in one test cannot
 * serve another.
 */
function extractor() {
  return createCommandPrefixExtractor({
    toolName: 'Bash',
    policySpec: 'POLICY',
    eventName: 'dravi_bash_prefix',
    querySource: 'bash_extract_prefix',
    // A help command is its own prefix; null lets the call go on to the query.
    preCheck: (command) => (isSimpleHelpCommand(command) ? { commandPrefix: command } : null),
  });
}

let analytics: RecordingAnalytics;

beforeEach(() => {
  // A reset also drops one-time answers that an earlier test queued but did not use.
  query.mockReset();
  clearCommandPrefixCaches();
  analytics = attachRecordingAnalytics();
});

// Undoes fake timers and the spies on standard error even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('model answers', () => {
  // The order of the checks shows in the errors. "bash -c x" answered "BASH" does not start with
  // the answer, yet it is refused as dangerous because that check comes first. For "git status -s"
  // answered "git log" the start check decides. The last row keeps its trailing blank, as answers
  // are not trimmed.
  it.each([
    ['git status -s', 'git', null, 'dangerous_shell_prefix'],
    ['bash -c x', 'BASH', null, 'dangerous_shell_prefix'],
    ['python3 -c"import os"', 'python3', null, 'dangerous_shell_prefix'],
    ['busybox sh -c id', 'busybox sh', null, 'dangerous_shell_prefix'],
    ['$SHELL -c id', '$SHELL', null, 'dangerous_shell_prefix'],
    ['git -c core.pager=id log', 'git -c core.pager=id log', null, 'dangerous_shell_prefix'],
    ['git -C . -c core.pager=id log', 'git -C .', null, 'dangerous_shell_prefix'],
    ['! python3 -c x', '! python3', null, 'dangerous_shell_prefix'],
    ['find . -exec id {} +', 'find .', null, 'dangerous_shell_prefix'],
    ['npm exec -- sh -c id', 'npm exec', null, 'dangerous_shell_prefix'],
    ['git status -s', 'command_injection_detected', null, 'command_injection_detected'],
    ['git push', 'none', null, 'prefix "none"'],
    ['git status -s', 'git log', null, 'command did not start with prefix'],
    ['git status -s', 'git status', 'git status', undefined],
    ['git status -s', 'git status ', 'git status ', undefined],
  ])('%s answered %j gives %j', async (command, text, prefix, error) => {
    query.mockResolvedValueOnce(answer(text));
    // A refusal is an object with a null prefix, unlike the plain null given for an API error.
    expect(await extractor()(command, signal(), false)).toEqual({ commandPrefix: prefix });
    const [event] = analytics.named('dravi_bash_prefix');
    expect(event?.metadata).toMatchObject({ success: error === undefined });
    // On success the event has no error key at all, which reads as undefined here.
    expect(event?.metadata.error).toBe(error);
    expect(typeof event?.metadata.durationMs).toBe('number');
  });

  it('gives no answer for an API error and logs it', async () => {
    query.mockResolvedValueOnce(answer('API Error: 500 overloaded'));
    // Null means that there is no verdict on the command, whereas a null prefix is a verdict
    // against a rule.
    expect(await extractor()('ls -la', signal(), false)).toBeNull();
    expect(analytics.named('dravi_bash_prefix')[0]?.metadata).toMatchObject({ success: false, error: 'API error' });
  });

  it('sends the policy as the user prompt with caching off while the flag is off', async () => {
    query.mockResolvedValueOnce(answer('git status'));
    await extractor()('git status', signal(), true);
    const [call] = query.mock.calls[0]!;
    // With the flag off the system prompt ends before the policy, which moves to the user prompt
    // in front of the command. The system prompt is passed as a list with one entry.
    expect(call.systemPrompt).toEqual([
      'Your task is to process Bash commands that an AI coding agent wants to run.\n\nThis policy spec defines how to determine the prefix of a Bash command:',
    ]);
    expect(call.userPrompt).toBe('POLICY\n\nCommand: git status');
    expect(call.options).toMatchObject({
      enablePromptCaching: false,
      querySource: 'bash_extract_prefix',
      isNonInteractiveSession: true,
      hasAppendSystemPrompt: false,
    });
  });
});

describe('help commands', () => {
  // Each false row fails for a different reason: an option other than --help, a quote, no --help
  // at the end, and a word with a slash, which is neither letter nor digit.
  it.each([
    ['git --help', true],
    ['git commit --help', true],
    ['git -v --help', false],
    ['git "x" --help', false],
    ['npm run build', false],
    ['git foo/bar --help', false],
  ])('%s is simple help: %s', (command, expected) => {
    expect(isSimpleHelpCommand(command)).toBe(expected);
  });

  it('answers a help command without a query and a flagged one with a query', async () => {
    const extract = extractor();
    // The help check answers before the timer starts and before the query, so the mock needs no
    // answer here.
    expect(await extract('git --help', signal(), false)).toEqual({ commandPrefix: 'git --help' });
    expect(query).not.toHaveBeenCalled();
    query.mockResolvedValueOnce(answer('git'));
    await extract('git -v --help', signal(), false);
    expect(query).toHaveBeenCalledTimes(1);
  });
});

describe('caching', () => {
  it('does not keep a failed query, so the next call asks again', async () => {
    const extract = extractor();
    query.mockRejectedValueOnce(new Error('network down'));
    // The cache attaches its own rejection handler before the promise is handed out, so the entry
    // is already gone when this line sees the error.
    await expect(extract('ls', signal(), false)).rejects.toThrow('network down');
    query.mockResolvedValueOnce(answer('ls'));
    expect(await extract('ls', signal(), false)).toEqual({ commandPrefix: 'ls' });
    expect(query).toHaveBeenCalledTimes(2);
  });

  it('shares one query between concurrent calls and remembers the answer', async () => {
    const extract = extractor();
    let resolve!: (value: unknown) => void;
    // The promise stays open until the test resolves it, which keeps the query pending while both
    // calls are made. It is queued once, so a second query would receive no message.
    query.mockReturnValueOnce(new Promise((r) => (resolve = r)));
    // The second call finds the pending promise of the first in the cache and returns that same
    // promise.
    const both = Promise.all([extract('ls -la', signal(), false), extract('ls -la', signal(), false)]);
    resolve(answer('ls'));
    expect(await both).toEqual([{ commandPrefix: 'ls' }, { commandPrefix: 'ls' }]);
    expect(await extract('ls -la', signal(), false)).toEqual({ commandPrefix: 'ls' });
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('forgets the Bash answers when the session caches are cleared', async () => {
    query.mockResolvedValue(answer('ls'));
    await bashCommandPrefixExtractor('ls -la', signal(), false);
    // Counted rather than assumed, because a Bash line is asked as a whole and again per
    // subcommand, and equal texts share one query.
    const asked = query.mock.calls.length;
    await bashCommandPrefixExtractor('ls -la', signal(), false);
    expect(query.mock.calls.length).toBe(asked);
    clearCommandPrefixCaches();
    await bashCommandPrefixExtractor('ls -la', signal(), false);
    // Both the whole-line cache and the combined cache must be emptied for this. If either kept
    // its entry, the repeated line would be answered without a query and the count would stay at
    // the first value.
    expect(query.mock.calls.length).toBe(asked * 2);
  });
});

describe('the slow-query warning', () => {
  it('writes one JSON line on standard error after 10 s in a non-interactive run', async () => {
    // Installed before the extractor is called, so that its timer and its clock readings are the
    // fake ones.
    vi.useFakeTimers();
    const written: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    let resolve!: (value: unknown) => void;
    query.mockReturnValueOnce(new Promise((r) => (resolve = r)));
    const pending = extractor()('make all', signal(), true);
    // One millisecond short of the limit nothing is written; the next step reaches 10,000 ms and
    // fires the timer.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(written).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    resolve(answer('make all'));
    await pending;
    // Waiting on after the answer shows that the warning is not repeated.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(written).toEqual([
      `${JSON.stringify({
        level: 'warn',
        message:
          '[BashTool] Pre-flight check is taking longer than expected. Run with QUENDRALE_LOG=debug to check for failed or slow API requests.',
      })}\n`,
    ]);
  });

  it('says nothing when the answer comes in time', async () => {
    vi.useFakeTimers();
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    query.mockResolvedValueOnce(answer('make'));
    await extractor()('make', signal(), true);
    // Twice the limit passes without output, because the timer is cleared as soon as the query
    // settles.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(write).not.toHaveBeenCalled();
  });
});

describe('subcommand prefixes', () => {
  it('gives the whole answer plus the prefix of each subcommand', async () => {
    // The whole line gets "git", which is refused, so the test shows that subcommand prefixes
    // survive a null prefix for the line.
    const answers: Record<string, string> = {
      'git add a && git commit -m x': 'git',
      'git add a': 'git add',
      'git commit -m x': 'git commit',
    };
    // Answers by command rather than by call order, since the queries are started together. The
    // command is whatever follows "Command: " in the user prompt, and an unlisted one gets "none".
    query.mockImplementation(async ({ userPrompt }: { userPrompt: string }) => {
      const command = userPrompt.slice(userPrompt.indexOf('Command: ') + 'Command: '.length);
      return answer(answers[command] ?? 'none');
    });
    const extract = createSubcommandPrefixExtractor(extractor(), splitIntoSubcommands);
    const result = await extract('git add a && git commit -m x', signal(), false);
    expect(result?.commandPrefix).toBeNull();
    // Spreading the map also checks its order, which is that of the subcommands in the line.
    expect([...(result?.subcommandPrefixes ?? [])]).toEqual([
      ['git add a', { commandPrefix: 'git add' }],
      ['git commit -m x', { commandPrefix: 'git commit' }],
    ]);
  });

  it('has no answer when the whole line has none', async () => {
    // All queries get the same API error, but the null for the whole line is enough to give null
    // for everything.
    query.mockResolvedValue(answer('API Error: down'));
    const extract = createSubcommandPrefixExtractor(extractor(), splitIntoSubcommands);
    expect(await extract('ls && pwd', signal(), false)).toBeNull();
  });
});
