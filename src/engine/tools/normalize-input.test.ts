/*
 * Checks how normalizeToolInputForApi rewrites a model's input according to the tool's name, and
 * how the per-line stripping helper treats line endings. Fake tools carry the names the switch
 * looks for; those for Bash, Write and Edit also have strict schemas, because these branches parse
 * the input before rebuilding it. Edit and ExitPlanMode reach into the engine services, so their
 * cases register the functions they need, and a shared hook resets the services afterwards. The
 * snapshot cases also depend on an environment variable, which they stub and restore themselves.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { z } from 'zod';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import type { Message } from '../../api/messages/types.js';
import { getCwd } from '../../foundation/cwd.js';
import { registerEngineServices, resetEngineServicesForTesting } from '../engine-services.js';
import { normalizeToolInputForApi, stripTrailingWhitespacePerLine } from './normalize-input.js';

/**
 * Strict, so a missing command or an unknown key makes the parse throw. A field the schema accepts
 * still reaches the output only if normalizeBash copies it by name, and _simulatedSedEdit is not
 * among those.
 */
const bash = makeTestTool({
  name: 'Bash',
  schema: z.strictObject({
    command: z.string(),
    description: z.string().optional(),
    timeout: z.number().optional(),
    run_in_background: z.boolean().optional(),
    dangerouslyDisableSandbox: z.boolean().optional(),
    _simulatedSedEdit: z.unknown().optional(),
  }),
});
const write = makeTestTool({ name: 'Write', schema: z.strictObject({ file_path: z.string(), content: z.string() }) });
const edit = makeTestTool({
  name: 'Edit',
  schema: z.strictObject({
    file_path: z.string(),
    old_string: z.string(),
    new_string: z.string(),
    replace_all: z.boolean().optional(),
  }),
});

// Registered services outlive a test, so a getPlan from one case would answer in the next. The
// ExitPlanMode case that expects its input back without a plan relies on this reset.
afterEach(() => resetEngineServicesForTesting());

describe('normalizeToolInputForApi: Bash', () => {
  const cwd = getCwd();
  // The cut applies only at the very start and only once: a cd in the middle stays, and of two
  // leading ones the second survives. In the last row two backslashes before the semicolon become
  // one.
  it.each([
    [`cd ${cwd} && make`, 'make'],
    [`ls && cd ${cwd} && rm x`, `ls && cd ${cwd} && rm x`],
    [`cd ${cwd} && cd ${cwd} && make`, `cd ${cwd} && make`],
    ['find . -exec rm {} \\\\;', 'find . -exec rm {} \\;'],
  ])('%s → %s', (command, expected) => {
    expect(normalizeToolInputForApi(bash, { command })).toEqual({ command: expected });
  });

  // A timeout of 0 and a false flag are left out of the result, while a true flag is kept.
  it('keeps only the known fields that say something', () => {
    expect(
      normalizeToolInputForApi(bash, {
        command: 'ls',
        description: 'list',
        timeout: 0,
        run_in_background: false,
        dangerouslyDisableSandbox: true,
      }),
    ).toEqual({ command: 'ls', description: 'list', dangerouslyDisableSandbox: true });
  });

  // The event needs exactly one argument, quoted or a bare word. A pipe character or a second bare
  // word, as in "echo a b", stops the anchored pattern from matching.
  it.each([
    ['echo hello', 1],
    ['echo "a b"', 1],
    ['echo a | wc', 0],
    ['echo a b', 0],
  ])('%s logs the simple-echo event %i times', (command, times) => {
    const analytics = attachRecordingAnalytics();
    normalizeToolInputForApi(bash, { command });
    expect(analytics.named('dravi_bash_tool_simple_echo')).toHaveLength(times);
  });

  it('throws on an input that does not parse', () => {
    expect(() => normalizeToolInputForApi(bash, { cmd: 'ls' })).toThrow();
  });
});

describe('normalizeToolInputForApi: Write and Edit', () => {
  // The extension is compared in lower case, so A.MARKDOWN counts as markdown. In the text file
  // both lines lose their blanks, but "\r\n" and "\n" stay as they were.
  it.each([
    ['a.md', 'x  \ny', 'x  \ny'],
    ['A.MARKDOWN', 'x  ', 'x  '],
    ['a.txt', 'x  \r\ny\t\n', 'x\r\ny\n'],
  ])('Write %s keeps markdown blanks only', (file, content, expected) => {
    expect(normalizeToolInputForApi(write, { file_path: file, content })).toEqual({
      file_path: file,
      content: expected,
    });
  });

  it("passes an edit through the Edit tool's normaliser", () => {
    registerEngineServices({ normalizeEditInput: (input) => ({ ...input, new_string: input.new_string.trimEnd() }) });
    expect(normalizeToolInputForApi(edit, { file_path: '/f', old_string: 'a', new_string: 'b  ' })).toEqual({
      replace_all: undefined,
      file_path: '/f',
      old_string: 'a',
      new_string: 'b',
    });
  });
});

describe('normalizeToolInputForApi: other tools', () => {
  const taskOutput = makeTestTool({ name: 'TaskOutput' });
  // An explicit timeout passes unchanged, whereas wait_up_to is multiplied by 1000, so 5 gives
  // 5000. A block of false survives because only a missing value falls back to true.
  it.each([
    [{ task_id: 't' }, { task_id: 't', block: true, timeout: 30000 }],
    [
      { bash_id: 'b', wait_up_to: 5, block: false },
      { task_id: 'b', block: false, timeout: 5000 },
    ],
    [
      { agentId: 'a', timeout: 10 },
      { task_id: 'a', block: true, timeout: 10 },
    ],
    [{}, { task_id: '', block: true, timeout: 30000 }],
  ])('TaskOutput %j', (input, expected) => {
    expect(normalizeToolInputForApi(taskOutput, input)).toEqual(expected);
  });

  it('adds the stored plan to ExitPlanMode', () => {
    const exitPlan = makeTestTool({ name: 'ExitPlanMode' });
    expect(normalizeToolInputForApi(exitPlan, {})).toEqual({});
    registerEngineServices({ getPlan: (agentId) => `plan of ${agentId}` });
    expect(normalizeToolInputForApi(exitPlan, {}, 'ag1')).toEqual({ plan: 'plan of ag1' });
  });

  it.each([
    ['byoc', 1],
    ['quendrale_cloud', 1],
    ['local', 0],
    [undefined, 0],
  ])('in environment kind %s, records the plan as a file snapshot %i times', async (kind, count) => {
    if (kind) vi.stubEnv('TOVRIN_CODE_ENVIRONMENT_KIND', kind);
    // The file's afterEach resets services only. Restoring the variable here works even when an
    // expectation below fails.
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    const recorded: Message[][] = [];
    // An async function runs synchronously up to its first await, so the push has happened by the
    // time the normaliser returns and the test need not wait for it.
    registerEngineServices({
      getPlan: () => 'the plan',
      getPlanFilePath: () => '/plans/slug.md',
      recordTranscript: async (messages) => void recorded.push([...messages]),
    });
    normalizeToolInputForApi(makeTestTool({ name: 'ExitPlanMode' }), {});
    expect(recorded).toHaveLength(count);
    if (count) {
      expect(recorded[0]).toEqual([
        expect.objectContaining({
          type: 'system',
          subtype: 'file_snapshot',
          content: 'File snapshot',
          level: 'info',
          isMeta: true,
          snapshotFiles: [{ key: 'plan', path: '/plans/slug.md', content: 'the plan' }],
        }),
      ]);
    }
  });

  // Both values are falsy and end the snapshot early, although only null also keeps the plan out
  // of the returned input.
  it.each([
    ['an empty plan', () => ''],
    ['no plan file', () => null],
  ])('in a remote environment, %s records no snapshot and raises nothing', (_case, getPlan) => {
    vi.stubEnv('TOVRIN_CODE_ENVIRONMENT_KIND', 'byoc');
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    const recorded: Message[][] = [];
    registerEngineServices({
      getPlan,
      getPlanFilePath: () => '/plans/slug.md',
      recordTranscript: async (messages) => void recorded.push([...messages]),
    });
    expect(() => normalizeToolInputForApi(makeTestTool({ name: 'ExitPlanMode' }), {})).not.toThrow();
    expect(recorded).toHaveLength(0);
  });

  // Identity is checked, not equality: the default branch must hand back the same object.
  it('leaves any other input alone', () => {
    const input = { q: 1 };
    expect(normalizeToolInputForApi(makeTestTool({ name: 'Grep' }), input)).toBe(input);
  });
});

describe('stripTrailingWhitespacePerLine', () => {
  // The "\r\n" has to be split off as one ending; the three text parts around the endings are then
  // trimmed one by one.
  it('keeps every kind of line ending', () => {
    expect(stripTrailingWhitespacePerLine('a \rb\t\r\nc ')).toBe('a\rb\r\nc');
  });
});
