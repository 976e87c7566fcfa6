/*
 * Checks the functions that turn sizes, settings and rules into the warnings of the doctor screen.
 * All input is handed in as plain values, the environment included, so the limits can be hit to
 * the exact number. The four warning functions give null when there is nothing to report and
 * otherwise a message with detail lines; envVarRows gives a list that may be empty.
 */
import { describe, expect, it } from 'vitest';
import type { AgentDefinitionsResult } from '../../../agents/agent-definitions.js';
import {
  agentDescriptionsWarning,
  envVarRows,
  mcpToolsWarning,
  memoryFilesWarning,
  unreachableRulesWarning,
} from './doctor-checks.js';

describe('envVarRows', () => {
  // Covers a value over the cap, one that is not a number, and values that need no row. An empty
  // string is treated like an unset variable and not as invalid.
  it.each<[Record<string, string>, unknown[]]>([
    [
      { BASH_MAX_OUTPUT_LENGTH: '200000' },
      [{ name: 'BASH_MAX_OUTPUT_LENGTH', status: 'capped', message: 'Capped from 200000 to 150000' }],
    ],
    [
      { BASH_MAX_OUTPUT_LENGTH: 'abc' },
      [{ name: 'BASH_MAX_OUTPUT_LENGTH', status: 'invalid', message: 'Invalid value "abc" (using default: 30000)' }],
    ],
    [{ BASH_MAX_OUTPUT_LENGTH: '1000', TASK_MAX_OUTPUT_LENGTH: '' }, []],
    [{}, []],
  ])('%j', (env, rows) => {
    expect(envVarRows(env)).toEqual(rows);
  });
});

describe('memoryFilesWarning', () => {
  it('names one file or counts several, longest first', () => {
    expect(memoryFilesWarning([])).toBeNull();
    expect(memoryFilesWarning([{ path: '/a/TOVRIN.md', content: 'x'.repeat(41_000) }])?.message).toBe(
      'Large TOVRIN.md file detected (41,000 chars > 40,000)',
    );
    // 40,001 is the smallest length over the limit. The shorter file is passed first, so the
    // details prove the sorting.
    const two = memoryFilesWarning([
      { path: '/a', content: 'x'.repeat(40_001) },
      { path: '/b', content: 'x'.repeat(50_000) },
    ]);
    expect(two?.message).toBe('2 large TOVRIN.md files detected (each > 40,000 chars)');
    expect(two?.details).toEqual(['/b: 50,000 chars', '/a: 40,001 chars']);
  });
});

describe('agentDescriptionsWarning', () => {
  // Builds only the fields these tests need, hence the cast. Each built-in description is 400,000
  // characters, far over the limit by itself, so a test with one shows that built-in agents are
  // left out of the sum.
  const agents = (tokens: number[], builtIn = 0) =>
    ({
      activeAgents: [
        ...tokens.map((count, i) => ({
          agentType: `a${i}`,
          // "a0: " is four characters; the rest fills the count at four characters a token.
          whenToUse: 'x'.repeat(count * 4 - 4),
          source: 'userSettings',
        })),
        ...Array.from({ length: builtIn }, () => ({
          agentType: 'b',
          whenToUse: 'x'.repeat(400_000),
          source: 'built-in',
        })),
      ],
    }) as unknown as AgentDefinitionsResult;
  it('warns only above 15,000 tokens of custom agents', () => {
    // The limit itself is still accepted: 15,000 tokens give no warning, 15,001 do.
    expect(agentDescriptionsWarning(agents([15_000], 1))).toBeNull();
    expect(agentDescriptionsWarning(agents([15_001]))?.message).toBe(
      'Large agent descriptions (~15,001 tokens > 15,000)',
    );
  });
  it('lists five and counts the rest', () => {
    // Six agents of 3,000 tokens make 18,000, which is over the limit. Five get a line each and
    // the sixth line counts the one left over.
    const warning = agentDescriptionsWarning(agents([3000, 3000, 3000, 3000, 3000, 3000]));
    expect(warning?.details).toHaveLength(6);
    expect(warning?.details.at(-1)).toBe('(1 more custom agents)');
  });
});

describe('mcpToolsWarning', () => {
  it('groups by server, largest first', () => {
    // The server is the part between the double underscores, so both tools of big add up to
    // 25,000. A name without that form goes under unknown. The second argument is the total of all
    // four, 26,010.
    const warning = mcpToolsWarning(
      [
        { name: 'mcp__small__a', tokens: 1000 },
        { name: 'mcp__big__a', tokens: 20_000 },
        { name: 'mcp__big__b', tokens: 5000 },
        { name: 'plain', tokens: 10 },
      ],
      26_010,
    );
    expect(warning?.details).toEqual([
      'big: 2 tools (~25,000 tokens)',
      'small: 1 tools (~1,000 tokens)',
      'unknown: 1 tools (~10 tokens)',
    ]);
    expect(mcpToolsWarning([], 25_000)).toBeNull();
  });
});

describe('unreachableRulesWarning', () => {
  it('says rule or rules and gives the fix', () => {
    const rule = {
      rule: { source: 'userSettings', ruleBehavior: 'allow', ruleValue: { toolName: 'Bash', ruleContent: 'ls:*' } },
      reason: 'Bash is denied',
      fix: 'Remove the deny rule',
    } as never;
    const one = unreachableRulesWarning([rule]);
    expect(one?.message).toBe('1 unreachable permission rule detected');
    // One rule fills two detail lines, the reason and then the indented fix.
    expect(one?.details).toEqual(['Bash(ls:*): Bash is denied', '  Fix: Remove the deny rule']);
    // The same rule passed twice is counted twice, which is enough to reach the plural.
    expect(unreachableRulesWarning([rule, rule])?.message).toBe('2 unreachable permission rules detected');
    expect(unreachableRulesWarning([])).toBeNull();
  });
});
