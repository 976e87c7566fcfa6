import { describe, expect, it } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { matchesHookMatcher } from './matching.js';

describe('matchesHookMatcher', () => {
  it.each<[string | undefined, string, boolean]>([
    [undefined, 'Bash', true],
    ['', 'Bash', true],
    ['*', 'anything', true],
    ['Bash', 'Bash', true],
    ['Bash', 'BashOutput', false], // a plain name is a whole name, not a prefix
    ['Edit|Write', 'Write', true],
    ['Edit | Write', 'Write', false], // spaces make it a regular expression, which needs them in the value
    ['Edit|Write', 'Read', false],
    ['Bash.*', 'BashOutput', true],
    ['^Bash$', 'BashOutput', false],
    ['mcp__.*', 'mcp__github__list', true],
    ['Task', 'Agent', true], // a legacy name in a plain matcher stands for the current tool
    ['Read|KillShell', 'TaskStop', true],
    ['Task', 'Task', false], // the value is not mapped, only the matcher
    ['^Kill', 'TaskStop', true], // a regular expression may match a legacy name of the tool
    ['startup', 'startup', true],
    ['resume', 'startup', false],
  ])('matcher %j against %j → %s', (matcher, value, expected) => {
    expect(matchesHookMatcher(value, matcher)).toBe(expected);
  });

  it('a matcher that does not compile matches nothing and says why', () => {
    const stderr = captureStderr();
    expect(matchesHookMatcher('[', '[')).toBe(false);
    expect(matchesHookMatcher('Bash', '[')).toBe(false);
    expect(stderr.join('')).toContain('Invalid regex pattern in hook matcher: [');
  });
});
