import { homedir } from 'node:os';
import { join } from 'node:path';
import stripAnsi from 'strip-ansi';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeFakeTool, makePermissionContext } from '../../../test/helpers/permission-fixtures.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { setOriginalCwd } from '../../foundation/session-state.js';
import type { ToolUseConfirm } from '../../permissions/interactive/tool-use-confirm.js';
import type { PermissionUpdate } from '../../permissions/types.js';
import {
  buildFilePermissionOptions,
  type FileHandlerContext,
  handleAcceptSession,
  handleReject,
} from './file-permission-options.js';

const project = makeTempDir('tovrin-file-options-');
let analytics: RecordingAnalytics;
beforeEach(() => {
  setOriginalCwd(project);
  analytics = attachRecordingAnalytics();
});

const context = () => makePermissionContext();
const labels = (filePath: string, operationType: 'read' | 'write' = 'write') =>
  buildFilePermissionOptions({ filePath, toolPermissionContext: context(), operationType }).map((option) => ({
    value: option.value,
    label: stripAnsi(option.label),
    scope: option.option.scope,
  }));

describe('buildFilePermissionOptions', () => {
  it.each([
    [
      'a write inside the project folder',
      join(project, '.tovrin', 'settings.json'),
      'write',
      'yes-tovrin-folder',
      'tovrin-folder',
    ],
    [
      'a write inside the user folder',
      join(homedir(), '.tovrin', 'agents', 'a.md'),
      'write',
      'yes-tovrin-folder',
      'global-tovrin-folder',
    ],
    ['the folder itself', join(project, '.tovrin'), 'write', 'yes-session', undefined],
    ['a read inside the folder', join(project, '.tovrin', 'settings.json'), 'read', 'yes-session', undefined],
    ['a write of a plain file', join(project, 'src', 'a.ts'), 'write', 'yes-session', undefined],
  ] as const)('%s', (_name, path, operation, value, scope) => {
    const options = labels(path, operation);
    expect(options.map((option) => option.value)).toEqual(['yes', value, 'no']);
    expect(options[1]?.scope).toBe(scope);
    if (value === 'yes-tovrin-folder') {
      expect(options[1]?.label).toBe('Yes, and allow Tovrin to edit its own settings for this session');
    }
  });

  it.each([
    ['write', join('/elsewhere', 'lib', 'x.ts'), 'Yes, allow all edits in lib/ during this session (shift+tab)'],
    ['read', join('/elsewhere', 'lib', 'x.ts'), 'Yes, allow reading from lib/ during this session'],
  ] as const)('labels the session option of a %s outside the working directories', (operation, path, label) => {
    expect(labels(path, operation)[1]?.label).toBe(label);
  });

  it('turns "Yes" and "No" into inputs only with their callbacks', () => {
    const options = buildFilePermissionOptions({
      filePath: join(project, 'a.ts'),
      toolPermissionContext: context(),
      yesInputMode: true,
      noInputMode: true,
      onAcceptFeedbackChange: () => {},
    });
    expect(options[0]).toMatchObject({ type: 'input', placeholder: 'and tell Tovrin what to do next' });
    expect(options[2]?.type).toBeUndefined();
  });
});

function handlerContext(calls: unknown[][]): FileHandlerContext {
  const request = {
    tool: makeFakeTool({ name: 'Edit' }),
    input: { file_path: 'x' },
    assistantMessage: { message: { id: 'msg_1' } },
    onAllow: (...args: unknown[]) => calls.push(['onAllow', ...args]),
    onReject: (...args: unknown[]) => calls.push(['request.onReject', ...args]),
  } as unknown as ToolUseConfirm;
  return {
    messageId: 'msg_1',
    path: join(project, '.tovrin', 'settings.json'),
    toolUseConfirm: request,
    toolPermissionContext: context(),
    onDone: () => calls.push(['onDone']),
    onReject: () => calls.push(['onReject']),
    completionType: 'str_replace_single',
    languageName: 'json',
    operationType: 'write',
  };
}

describe('file option handlers', () => {
  it.each([
    ['tovrin-folder', '/.tovrin/**'],
    ['global-tovrin-folder', '~/.tovrin/**'],
  ] as const)('the %s choice adds a session Edit rule for the folder', (scope, ruleContent) => {
    const calls: unknown[][] = [];
    handleAcceptSession(handlerContext(calls), { hasFeedback: false, enteredFeedbackMode: false, scope });
    const update: PermissionUpdate = {
      type: 'addRules',
      rules: [{ toolName: 'Edit', ruleContent }],
      behavior: 'allow',
      destination: 'session',
    };
    expect(calls).toEqual([['onDone'], ['onAllow', { file_path: 'x' }, [update]]]);
  });

  it('a refusal from an opened but empty input records the mode and sends no feedback', () => {
    const calls: unknown[][] = [];
    handleReject(handlerContext(calls), { hasFeedback: false, enteredFeedbackMode: true });
    expect(calls).toEqual([['onDone'], ['onReject'], ['request.onReject', undefined]]);
    expect(analytics.named('dravi_reject_submitted').map((e) => e.metadata)).toEqual([
      { toolName: 'Edit', isMcp: false, has_instructions: false, instructions_length: 0, entered_feedback_mode: true },
    ]);
    expect(analytics.named('dravi_unary_event').map((e) => e.metadata)).toEqual([
      expect.objectContaining({
        event: 'reject',
        completion_type: 'str_replace_single',
        language_name: 'json',
        hasFeedback: false,
      }),
    ]);
  });
});
