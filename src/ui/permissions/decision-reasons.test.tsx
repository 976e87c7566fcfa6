// The reason note and the debug panel as drawn.
import { describe, expect, it } from 'vitest';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { openScreen } from '../../../test/helpers/select-screen.js';
import { permissionModeTitle } from '../../permissions/permission-mode.js';
import type { PermissionResult } from '../../permissions/types.js';
import { PermissionDebugPanel, PermissionReasonNote } from './decision-reasons.js';

unmountAllAfterEach();
// With styling off, rows are plain text and can be compared as whole strings. Dimming and colours
// are therefore not checked here.
chalkLevelEachTest(0);

/**
 * Draws the element and returns only the rows with text. Margins and unused screen rows come out
 * as empty strings and are dropped, so spacing between blocks is not tested.
 */
async function draw(element: React.ReactElement) {
  const { screen } = await openScreen(element, { columns: 80, rows: 20 });
  return screen().filter((row) => row !== '');
}

describe('PermissionReasonNote', () => {
  it('shows the reason and, dim below it, where to change it', async () => {
    const result: PermissionResult = {
      behavior: 'ask',
      message: 'm',
      decisionReason: { type: 'hook', hookName: 'guard', reason: 'checked' },
    };
    expect(await draw(<PermissionReasonNote permissionResult={result} toolType="command" />)).toEqual([
      'Hook guard requires confirmation for this command:',
      'checked',
      '/hooks to update',
    ]);
  });

  it('shows nothing for a mode reason', async () => {
    const result: PermissionResult = { behavior: 'ask', message: 'm', decisionReason: { type: 'mode', mode: 'plan' } };
    // A null note leaves no row at all, not even the margin's text.
    expect(await draw(<PermissionReasonNote permissionResult={result} toolType="tool" />)).toEqual([]);
  });
});

describe('PermissionDebugPanel', () => {
  // The expected spaces come from right-aligning labels in ten columns: "Behavior " has nine
  // characters and gets one space in front, "Message " has eight and gets two. "Suggestions " has
  // twelve, so it gets none.
  it('lays out a mode reason with its title and the suggestions by kind', async () => {
    const result: PermissionResult = {
      behavior: 'ask',
      message: 'Needs approval',
      decisionReason: { type: 'mode', mode: 'plan' },
      suggestions: [{ type: 'setMode', mode: 'acceptEdits', destination: 'session' }],
    };
    expect(await draw(<PermissionDebugPanel permissionResult={result} />)).toEqual([
      ' Behavior ask',
      '  Message Needs approval',
      `   Reason ${permissionModeTitle('plan')} mode`,
      'Suggestions',
      `     Mode ${permissionModeTitle('acceptEdits')}`,
    ]);
  });

  // Three edges. Without a suggestions field there is no suggestions row; a list with only a
  // removeRules update gives the singular "Suggestion None"; and an allow has no message row. A
  // missing reason is drawn as the word "undefined".
  it.each<[string, PermissionResult, string[]]>([
    ['no reason', { behavior: 'ask', message: 'm' }, [' Behavior ask', '  Message m', '   Reason undefined']],
    [
      'suggestions of other kinds only',
      {
        behavior: 'ask',
        message: 'm',
        suggestions: [
          { type: 'removeRules', rules: [{ toolName: 'Bash' }], behavior: 'allow', destination: 'session' },
        ],
      },
      [' Behavior ask', '  Message m', '   Reason undefined', 'Suggestion None'],
    ],
    ['an allow', { behavior: 'allow', updatedInput: {} }, [' Behavior allow', '   Reason undefined']],
  ])('%s', async (_name, result, rows) => {
    expect(await draw(<PermissionDebugPanel permissionResult={result} />)).toEqual(rows);
  });
});
