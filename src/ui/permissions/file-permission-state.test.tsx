// The file option state behind a list, driven with keys.
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { makeFakeTool } from '../../../test/helpers/permission-fixtures.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { setOriginalCwd } from '../../foundation/session-state.js';
import type { ToolUseConfirm } from '../../permissions/interactive/tool-use-confirm.js';
import { Select } from '../widgets/select/select.js';
import { useFilePermissionOptions } from './file-permission-options.js';

unmountAllAfterEach();
// With chalk at level 0 no colour codes are mixed into the text, so the plain substring checks on
// the screen can match.
chalkLevelEachTest(0);

const project = makeTempDir('tovrin-file-state-');
let analytics: RecordingAnalytics;
// Each test gets its own recorder; the checks on the number and content of events would otherwise
// also see those of earlier tests.
beforeEach(() => {
  setOriginalCwd(project);
  analytics = attachRecordingAnalytics();
});

/**
 * A hook needs a component to run in, so this one wires its state to a real list. The hook's
 * callbacks and the request's callbacks all push to the one `calls` array, which is why a test can
 * check their order as well as their arguments.
 */
function Harness({ request, calls }: { request: ToolUseConfirm; calls: unknown[][] }) {
  const state = useFilePermissionOptions({
    filePath: join(project, '.tovrin', 'settings.json'),
    completionType: 'str_replace_single',
    languageName: 'json',
    toolUseConfirm: request,
    onDone: () => calls.push(['onDone']),
    onReject: () => calls.push(['onReject']),
    // The extra `parsed: true` marks an input that went through the parser. The shift+tab test
    // expects the mark, while the Enter path below passes `request.input` itself and so must come
    // out without it.
    parseInput: (input) => ({ ...input, parsed: true }),
  });
  return (
    <Select
      options={state.options}
      onFocus={state.setFocusedOption}
      onInputModeToggle={state.handleInputModeToggle}
      onChange={(value) => {
        // The list reports only the value, but the hook wants the option object that belongs to
        // it.
        const chosen = state.options.find((option) => option.value === value);
        if (!chosen) return;
        // Each of the two answers has its own text in the hook; the folder choice has none. Text
        // of spaces alone trims to an empty string and goes on as undefined, the same as no
        // feedback.
        const text = value === 'yes' ? state.acceptFeedback : value === 'no' ? state.rejectFeedback : '';
        state.onChange(chosen.option, request.input, text.trim() || undefined);
      }}
    />
  );
}

function request(calls: unknown[][]): ToolUseConfirm {
  return {
    tool: makeFakeTool({ name: 'Edit' }),
    input: { file_path: 'settings.json' },
    assistantMessage: { message: { id: 'msg_1' } },
    // The arguments are spread into the record, so trailing undefined ones count too: a call with
    // fewer arguments gives a shorter array and fails the comparison.
    onAllow: (...args: unknown[]) => calls.push(['onAllow', ...args]),
    // Named apart from the dialog's own `onReject`, so that the log tells the two refusals from
    // each other.
    onReject: (...args: unknown[]) => calls.push(['request.onReject', ...args]),
  } as unknown as ToolUseConfirm;
}

describe('useFilePermissionOptions', () => {
  it('shift+tab takes the folder choice at once, with the parsed input', async () => {
    const calls: unknown[][] = [];
    const { press } = await openScreen(<Harness request={request(calls)} calls={calls} />, { columns: 90 });
    // This is the sequence a terminal sends for shift+tab. No focus move and no Enter goes before
    // it.
    await press('\x1b[Z');
    expect(calls).toEqual([
      ['onDone'],
      [
        'onAllow',
        { file_path: 'settings.json', parsed: true },
        [
          {
            type: 'addRules',
            rules: [{ toolName: 'Edit', ruleContent: '/.tovrin/**' }],
            behavior: 'allow',
            destination: 'session',
          },
        ],
        undefined,
        undefined,
      ],
    ]);
  });

  it('Tab on "Yes", an instruction and Enter allow once with it', async () => {
    const calls: unknown[][] = [];
    const { press, screen } = await openScreen(<Harness request={request(calls)} calls={calls} />, { columns: 90 });
    await press(KEY.tab);
    await waitUntil(() => screen().join('\n').includes('and tell Tovrin what to do next'));
    // The string is spread into single keys, so the eight characters of "use tabs" are typed one
    // by one before Enter; the event below reports that length as 8.
    await press(...'use tabs', KEY.enter);
    // An empty list of updates means that no rule is kept: this one use is allowed and nothing
    // more.
    expect(calls).toEqual([['onDone'], ['onAllow', { file_path: 'settings.json' }, [], 'use tabs', undefined]]);
    expect(analytics.named('dravi_accept_submitted').map((e) => e.metadata)).toEqual([
      { toolName: 'Edit', isMcp: false, has_instructions: true, instructions_length: 8, entered_feedback_mode: true },
    ]);
    expect(analytics.named('dravi_accept_feedback_mode_entered')).toHaveLength(1);
  });

  it('closes an empty "Yes" input when the focus moves on', async () => {
    const calls: unknown[][] = [];
    const { press, screen } = await openScreen(<Harness request={request(calls)} calls={calls} />, { columns: 90 });
    await press(KEY.tab);
    await waitUntil(() => screen().join('\n').includes('and tell Tovrin what to do next'));
    // Nothing was typed, so moving down has to fold the field back into the plain option, and the
    // empty log shows that neither Tab nor the move answered the request.
    await press(KEY.down);
    await waitUntil(() => !screen().join('\n').includes('and tell Tovrin what to do next'));
    expect(calls).toEqual([]);
  });
});
