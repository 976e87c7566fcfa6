/*
 * Feeds literal objects to both JSON parsers and checks the definitions they return. For rejected
 * input the text caught from stderr is checked as well. The two suites cover two scopes of
 * failure: one bad entry empties the result of the whole object, while a bad entry parsed singly
 * gives undefined. Capturing starts before the parse call, because the debug line is written
 * during it.
 */
import { describe, expect, it } from 'vitest';
import { captureErrors, captureStderr } from '../../test/helpers/captured-logs.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { runWithCwdOverride } from '../foundation/cwd.js';
import { parseAgentFromJson, parseAgentsFromJson } from './agent-json.js';

describe('parseAgentsFromJson', () => {
  it('builds every entry in key order with only its meaningful fields', () => {
    // The keys are deliberately not alphabetical, so a sorted result would fail the order check
    // below.
    const agents = parseAgentsFromJson({
      y: { description: 'd', prompt: 'Be brief.', model: 'tarv', tools: ['Read', 'Bash(git log:*, git diff:*)'] },
      x: { description: 'e', prompt: 'P', skills: [], mcpServers: [], background: false, extra: 1 },
    });
    expect(agents.map((agent) => agent.agentType)).toEqual(['y', 'x']);
    const [y, x] = agents;
    expect(y).toMatchObject({
      whenToUse: 'd',
      model: 'tarv',
      source: 'flagSettings',
      tools: ['Read', 'Bash(git log:*, git diff:*)'],
    });
    expect(y?.getSystemPrompt()).toBe('Be brief.');
    // The empty lists, the false flag and the unknown `extra` key leave no trace, not even a key
    // set to undefined.
    expect(Object.keys(x ?? {}).sort()).toEqual(['agentType', 'getSystemPrompt', 'source', 'whenToUse']);
    expect(y?.baseDir).toBeUndefined();
    expect(y?.filename).toBeUndefined();
  });

  it('keeps the given source', () => {
    expect(parseAgentsFromJson({ a: { description: 'd', prompt: 'p' } }, 'policySettings')[0]?.source).toBe(
      'policySettings',
    );
  });

  it.each([
    ['an empty prompt', { x: { description: 'd', prompt: '' } }, 'Prompt cannot be empty'],
    ['an empty description', { x: { description: '', prompt: 'p' } }, 'Description cannot be empty'],
    ['an unknown model', { x: { description: 'd', prompt: 'p', model: 'fastest' } }, 'model'],
    ['a zero maxTurns', { x: { description: 'd', prompt: 'p', maxTurns: 0 } }, 'maxTurns'],
    ['not an object', 'nope', 'expected record'],
  ])('adds nothing for %s, also not the valid entries', (_case, value, reason) => {
    const stderr = captureStderr();
    const errors = captureErrors();
    // Object cases get a valid `ok` entry in front, so an empty result shows that one bad entry
    // discards the good one too. The string case is passed bare, as it has no entries to merge.
    const input = typeof value === 'object' ? { ok: { description: 'd', prompt: 'p' }, ...value } : value;
    expect(parseAgentsFromJson(input)).toEqual([]);
    expect(stderr.join('')).toMatch(/Error parsing agents from JSON: .*/);
    expect(stderr.join('')).toContain(reason);
    expect(errors).toHaveLength(1);
  });

  it('adds the memory tools to an explicit list and the memory prompt to the prompt', () => {
    // The memory prompt makes the agent's memory folder, so it is built in a project of the test's own.
    runWithCwdOverride(makeTempDir('tovrin-agent-json-'), () => {
      const [agent] = parseAgentsFromJson({ m: { description: 'd', prompt: 'P', memory: 'local', tools: ['Grep'] } });
      // The file tools that memory needs are appended after the listed ones.
      expect(agent?.tools).toEqual(['Grep', 'Write', 'Edit', 'Read']);
      expect(agent?.memory).toBe('local');
      // The s flag lets the dot cross line breaks within the memory prompt.
      expect(agent?.getSystemPrompt()).toMatch(/^P\n\n.*Persistent Agent Memory/s);
    });
  });
});

describe('parseAgentFromJson', () => {
  it('drops an entry that does not hold with its own line', () => {
    const stderr = captureStderr();
    expect(parseAgentFromJson('z', { description: 'd' })).toBeUndefined();
    expect(stderr.join('')).toContain("Error parsing agent 'z' from JSON: prompt: ");
  });

  it('reads a "*" tool list as every tool', () => {
    // A single "*" lifts the restriction whatever else is listed, and no restriction is expressed
    // as undefined.
    expect(parseAgentFromJson('z', { description: 'd', prompt: 'p', tools: ['*', 'Read'] })?.tools).toBeUndefined();
  });
});
