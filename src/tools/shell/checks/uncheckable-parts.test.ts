// A part of a command line the checks cannot hold to a deny rule (a computed word, code handed to a program)
// is asked about where someone answers, and refused where nobody does; a part the rule denies outright is
// refused whatever else the line holds.
import { describe, expect, it } from 'vitest';
import { tempProjectSessionForFile } from '../../../../test/helpers/memory-session.js';
import {
  ASSISTANT_MESSAGE,
  makeToolUseContext,
  type PermissionContextShape,
} from '../../../../test/helpers/permission-fixtures.js';
import { checkToolPermissionRules } from '../../../permissions/check-tool-permission-rules.js';
import { BashTool } from '../bash/bash-tool.js';

tempProjectSessionForFile('tovrin-uncheckable-');

const READ_ENV: PermissionContextShape = { deny: { projectSettings: ['Read(./.env)'] } };
const DENY_RM: PermissionContextShape = { deny: { projectSettings: ['Bash(rm:*)'] } };

const decide = (command: string, shape: PermissionContextShape) =>
  checkToolPermissionRules(BashTool, { command }, makeToolUseContext(shape), ASSISTANT_MESSAGE, 'tu');

describe('a part that cannot be checked against a deny rule', () => {
  it.each<[string, PermissionContextShape, 'ask' | 'deny']>([
    ['default', { mode: 'default' }, 'ask'],
    ['acceptEdits', { mode: 'acceptEdits' }, 'ask'],
    ['plan', { mode: 'plan' }, 'ask'],
    ['bypassPermissions', { mode: 'bypassPermissions' }, 'deny'],
    ['dontAsk', { mode: 'dontAsk' }, 'deny'],
    ['auto', { mode: 'auto' }, 'deny'],
    ['plan entered from bypass', { mode: 'plan', isBypassPermissionsModeAvailable: true }, 'deny'],
    ['plan entered from auto', { mode: 'plan', prePlanMode: 'auto' }, 'deny'],
  ])('in %s mode is %s', async (_name, mode, behavior) => {
    for (const [command, rules] of [
      ['cat "$f"', READ_ENV],
      ['eval "$c"', DENY_RM],
    ] as const) {
      const decision = await decide(command, { ...rules, ...mode });
      expect(decision, command).toMatchObject({ behavior, decisionReason: { type: 'rule' } });
      if (decision.behavior === 'ask') expect(decision.suggestions, command).toEqual([]);
    }
  });

  it('names the rule, and for a file rule what the sandbox would do', async () => {
    const file = await decide('cat "$f"', { ...READ_ENV, mode: 'bypassPermissions' });
    expect(file.behavior === 'deny' && file.message).toMatch(
      /cannot be checked against your deny rule Read\(\.\/\.env\); with the sandbox on, the system itself holds this rule/,
    );
    const asked = await decide('cat "$f"', READ_ENV);
    expect(asked.behavior === 'ask' && asked.message).toMatch(
      /^the path "\$f" .* Read\(\.\/\.env\); with the sandbox on/,
    );
    // The sandbox holds no command rule.
    const command = await decide('eval "$c"', { ...DENY_RM, mode: 'bypassPermissions' });
    expect(command.behavior === 'deny' && command.message).not.toMatch(/sandbox/);
  });

  // A question about one part must not let through another part the rule denies outright.
  const both: PermissionContextShape = { deny: { projectSettings: ['Bash(rm:*)', 'Read(./.env)'] } };
  it.each([
    ['cat "$f"; xxd .env', READ_ENV],
    ['xxd .env < "$f"', READ_ENV],
    ['HOME=/x; cat ~/a; dd if=.env', READ_ENV],
    ['echo .env | xargs cat; xxd .env', READ_ENV],
    ['sort --files0-from=.env', READ_ENV],
    ['cat "$f"; sed \'r .env\' a.txt', READ_ENV],
    ['eval "$c"; xxd .env', both],
    ['eval "$c"; rm -rf victim', DENY_RM],
    ['rm -rf victim; "$X"', DENY_RM],
  ])('%j is refused in default mode', async (command, rules) => {
    expect(await decide(command, rules)).toMatchObject({ behavior: 'deny' });
  });
});
