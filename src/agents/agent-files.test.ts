/*
 * Runs agent files through their whole life in temporary directories, from writing and loading to
 * editing and deletion, and checks the validators and the parser for model-drafted agents. The
 * file tests create a file with saveAgentToFile or by hand, then compare its raw text or load it
 * through the front-matter parser and the agent loader, so that writer and reader are held to each
 * other. A fresh `project` becomes the session's working directory before each test, and project
 * paths follow it. These hooks do not replace the user's configuration folder, so tests that save
 * there remove their own files.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { userConfigDir } from '../foundation/config-home.js';
import { getCwdState, setCwdState } from '../foundation/session-state.js';
import { parseFrontmatter } from '../foundation/text/frontmatter.js';
import type { AgentDefinition } from './agent-definitions.js';
import {
  deleteAgentFromFile,
  formatAgentAsMarkdown,
  getActualRelativeAgentFilePath,
  getNewAgentFilePath,
  saveAgentToFile,
  updateAgentFile,
} from './agent-files.js';
import { parseGeneratedAgent } from './agent-generation.js';
import { parseAgentFromMarkdown } from './agent-markdown.js';
import { validateAgent, validateAgentType } from './agent-validation.js';

let project = '';
let savedCwd = '';
// The working directory is shared session state, so the old value is kept before it is replaced
// and put back afterwards; otherwise later code would resolve project paths inside this test's
// directory.
beforeEach(() => {
  savedCwd = getCwdState();
  project = makeTempDir('tovrin-agents-project-');
  setCwdState(project);
});
afterEach(() => setCwdState(savedCwd));

/**
 * Reads from disk at each call, so it shows what the last write left. The directory handed to the
 * parser is the file's own folder.
 */
const load = (path: string, source: AgentDefinition['source'] = 'projectSettings') => {
  const { frontmatter, content } = parseFrontmatter(readFileSync(path, 'utf8'), path);
  return parseAgentFromMarkdown(path, join(path, '..'), frontmatter, content, source)!;
};

describe('the agent file text', () => {
  it('escapes the description so the loader reads it back unchanged', () => {
    const description = 'Use "carefully"\nthen C:\\tmp';
    saveAgentToFile('projectSettings', 'quoter', description, undefined, 'You quote things for a living.');
    const path = join(project, '.tovrin', 'agents', 'quoter.md');
    // Quotes and backslashes gain one backslash, and the line break becomes two backslashes and an
    // n. The description therefore stays on one line, and the first three lines hold it whole.
    expect(readFileSync(path, 'utf8').split('\n').slice(0, 3)).toEqual([
      '---',
      'name: quoter',
      'description: "Use \\"carefully\\"\\\\nthen C:\\\\tmp"',
    ]);
    const agent = load(path);
    // This equality holds only if the reading side turns the written backslash-n back into a real
    // line break, so a change to the escaping needs a matching change in the loader.
    expect(agent.whenToUse).toBe(description);
    expect(agent.getSystemPrompt()).toBe('You quote things for a living.');
  });

  it.each([
    [['*'], undefined, undefined, undefined, ['---', 'name: a-b', 'description: "d"', '---', '', 'p', '']],
    [
      ['Read', 'Bash'],
      'blue',
      'sonnet',
      'project',
      [
        '---',
        'name: a-b',
        'description: "d"',
        'tools: Read, Bash',
        'model: sonnet',
        'color: blue',
        'memory: project',
        '---',
        '',
        'p',
        '',
      ],
    ],
  ] as const)('tools %j, colour %s, model %s, memory %s', (tools, color, model, memory, lines) => {
    // The last empty string in both rows stands for the final line break, and the one before `p`
    // is the blank line between front matter and prompt. A lone "*" yields no `tools` line at all.
    expect(formatAgentAsMarkdown('a-b', 'd', tools, 'p', color, model, memory).split('\n')).toEqual(lines);
  });

  it('refuses to overwrite an existing file unless asked', () => {
    saveAgentToFile('projectSettings', 'twice', 'd', undefined, 'first prompt text');
    const path = getNewAgentFilePath({ source: 'projectSettings', agentType: 'twice' });
    expect(() => saveAgentToFile('projectSettings', 'twice', 'd', undefined, 'second')).toThrow(
      `Agent file already exists: ${path}`,
    );
    // The sixth argument switches off both the existence check and the create-only write, so the
    // second text replaces the first.
    saveAgentToFile('projectSettings', 'twice', 'd', undefined, 'second', false);
    expect(readFileSync(path, 'utf8')).toContain('second');
  });

  it("refuses a project agent whose folder is a link to the user's agents, which load in every project", () => {
    const userAgents = join(userConfigDir(), 'agents');
    mkdirSync(userAgents, { recursive: true });
    // The listing is taken before the refused save, so the comparison after it shows that nothing
    // slipped through the link.
    const before = readdirSync(userAgents);
    mkdirSync(join(project, '.tovrin'), { recursive: true });
    symlinkSync(userAgents, join(project, '.tovrin', 'agents'));
    expect(() => saveAgentToFile('projectSettings', 'linked', 'd', undefined, 'a prompt of some length')).toThrow(
      /leads to .*, in the configuration home/,
    );
    expect(readdirSync(userAgents)).toEqual(before);
    // The same folder accepts the same agent when it is addressed as the user's own: the refusal
    // depends on the route through the project, not on the target.
    saveAgentToFile('userSettings', 'linked', 'd', undefined, 'a prompt of some length');
    expect(readdirSync(userAgents)).toContain('linked.md');
    rmSync(join(userAgents, 'linked.md'));
  });

  it.each(['../x', 'a/b', '-ab'])('refuses the agent type %s before any path is made', (type) => {
    expect(() => saveAgentToFile('projectSettings', type, 'd', undefined, 'p')).toThrow(
      'Agent type must start and end with alphanumeric characters and contain only letters, numbers, and hyphens',
    );
    // The missing `.tovrin` folder shows that the type is checked before the directory is created.
    expect(() => statSync(join(project, '.tovrin'))).toThrow();
  });
});

describe('editing and deleting a file', () => {
  // Holds what a careless rewrite would lose: a YAML comment, keys that AgentFileChanges does not
  // know, and a nested `hooks` block.
  const handWritten = [
    '---',
    'name: planner',
    '# kept as written',
    'description: Plans the work before anyone codes',
    'permissionMode: plan',
    'maxTurns: 5',
    'hooks:',
    '  Stop:',
    '    - hooks:',
    '        - type: command',
    '          command: echo done',
    '---',
    '',
    'You plan carefully and write the plan down.',
    '',
  ].join('\n');

  // The default directory is worked out at each call, so it uses the `project` of the running
  // test. Loading the file, rather than building an agent by hand, gives the agent the path that
  // the edits rely on.
  function written(dir = join(project, '.tovrin', 'agents')) {
    mkdirSync(dir, { recursive: true });
    const path = join(dir, 'planner.md');
    writeFileSync(path, handWritten);
    return { path, agent: load(path) };
  }

  it('adds only the edited key and keeps everything else', () => {
    const { path, agent } = written();
    updateAgentFile(agent, { color: 'blue' });
    const lines = readFileSync(path, 'utf8').split('\n');
    expect(lines.filter((line) => !handWritten.split('\n').includes(line))).toEqual(['color: blue']);
    // The text splits into 15 pieces, so 16 are expected now. With the check above, this shows one
    // added line and none dropped.
    expect(lines).toHaveLength(handWritten.split('\n').length + 1);
    // The agent was loaded before the colour existed, yet the removal works, because
    // updateAgentFile reads the file again instead of trusting the loaded values.
    updateAgentFile(agent, { color: null });
    expect(readFileSync(path, 'utf8')).toBe(handWritten);
  });

  it('the same value again writes nothing', () => {
    const { path, agent } = written();
    updateAgentFile(agent, { color: 'blue' });
    const before = statSync(path).mtimeMs;
    const text = readFileSync(path, 'utf8');
    // The prompt is given without the line breaks around it in the file. It still counts as equal
    // because both sides are trimmed, and the unchanged modification time shows that the write was
    // skipped.
    updateAgentFile(load(path), { color: 'blue', systemPrompt: 'You plan carefully and write the plan down.' });
    expect([statSync(path).mtimeMs, readFileSync(path, 'utf8')]).toEqual([before, text]);
  });

  it('edits and deletes an agent of a parent directory where it was loaded', () => {
    // Lies outside `project`, so a path computed from the working directory would miss the file;
    // only the recorded path leads to it.
    const parentAgents = join(project, '..', `${project.split('/').at(-1)}-parent`, '.tovrin', 'agents');
    const { path, agent } = written(parentAgents);
    expect(getActualRelativeAgentFilePath(agent)).toBe(path);
    updateAgentFile(agent, { model: 'haiku' });
    expect(readFileSync(path, 'utf8')).toContain('model: haiku');
    deleteAgentFromFile(agent);
    expect(() => statSync(path)).toThrow();
    // Neither the edit nor the deletion may create the project's own agent folder as a side
    // effect.
    expect(() => statSync(join(project, '.tovrin'))).toThrow();
    // A file that is already gone counts as deleted.
    expect(() => deleteAgentFromFile(agent)).not.toThrow();
  });

  it("deleting the project copy of an agent whose folder links to the user's agents leaves the user's file", () => {
    const userAgents = join(userConfigDir(), 'agents');
    mkdirSync(userAgents, { recursive: true });
    saveAgentToFile('userSettings', 'shared', 'd', undefined, 'a prompt of some length');
    mkdirSync(join(project, '.tovrin'), { recursive: true });
    symlinkSync(userAgents, join(project, '.tovrin', 'agents'));
    // Without a recorded path the file is looked up under the project, where the link leads to the
    // user's `shared.md`.
    const listedAsProject = { agentType: 'shared', source: 'projectSettings' as const };
    expect(() => deleteAgentFromFile(listedAsProject)).toThrow(/in the configuration home/);
    expect(readdirSync(userAgents)).toContain('shared.md');
    rmSync(join(userAgents, 'shared.md'));
  });

  it('built-in agents are neither edited nor deleted', () => {
    const builtIn = { agentType: 'general', source: 'built-in' as const };
    expect(() => updateAgentFile(builtIn, { color: 'red' })).toThrow('Cannot update built-in agents');
    expect(() => deleteAgentFromFile(builtIn)).toThrow('Cannot delete built-in agents');
    expect(() => saveAgentToFile('built-in', 'general', 'd', undefined, 'p')).toThrow('Cannot save built-in agents');
  });
});

describe('validateAgentType', () => {
  // Lengths 3 to 49 are accepted. The empty text has its own message, so it is tested before the
  // minimum length, and `-ab` is long enough to reach the character rule.
  it.each([
    ['abc', undefined],
    ['a'.repeat(49), undefined],
    ['ab', 'Agent type must be at least 3 characters long'],
    ['a'.repeat(50), 'Agent type must be less than 50 characters'],
    [
      '-ab',
      'Agent type must start and end with alphanumeric characters and contain only letters, numbers, and hyphens',
    ],
    ['', 'Agent type is required'],
  ])('%s', (type, message) => {
    expect(validateAgentType(type)).toBe(message);
  });
});

describe('validateAgent', () => {
  // `fields` is spread last, so a row overrides any default. The defaults pass the length checks:
  // the description has 24 characters where 10 are wanted, the prompt 36 where 20 are required.
  const agent = (fields: Partial<AgentDefinition> & { prompt?: string }): AgentDefinition => ({
    agentType: 'checker',
    whenToUse: 'Checks things thoroughly',
    source: 'projectSettings',
    getSystemPrompt: () => fields.prompt ?? 'You check every thing you are given.',
    ...fields,
  });

  // An absent tool list and an empty one give different warnings, since the first means every tool
  // and the second none. A short description only warns, while an empty one is an error.
  it.each([
    [{}, [], ['Agent has access to all tools']],
    [
      { prompt: 'too short' },
      ['System prompt is too short (minimum 20 characters)'],
      ['Agent has access to all tools'],
    ],
    [{ tools: [] }, [], ['No tools selected - agent will have very limited capabilities']],
    [{ tools: ['Nope'] }, ['Invalid tools: Nope'], []],
    [
      { whenToUse: 'short' },
      [],
      ['Description should be more descriptive (at least 10 characters)', 'Agent has access to all tools'],
    ],
    [{ whenToUse: '' }, ['Description (description) is required'], ['Agent has access to all tools']],
  ] as const)('%j', (fields, errors, warnings) => {
    const result = validateAgent(agent(fields as Partial<AgentDefinition>), [], []);
    expect([result.errors, result.warnings]).toEqual([errors, warnings]);
    // Only errors decide validity; the first row has a warning and is still valid.
    expect(result.isValid).toBe(errors.length === 0);
  });

  it('names the source of a same-named agent elsewhere', () => {
    // The existing agent has the same type but another source, which makes it a clash rather than
    // the agent itself.
    const result = validateAgent(agent({}), [], [{ agentType: 'checker', source: 'userSettings' }]);
    expect(result.errors).toEqual(['Agent type "checker" already exists in User settings']);
  });
});

describe('parseGeneratedAgent', () => {
  it.each([
    ['{"identifier":"a-b","whenToUse":"w","systemPrompt":"s"}', 'a-b'],
    ['Here it is: {"identifier":"log-reader","whenToUse":"w","systemPrompt":"s"} done', 'log-reader'],
  ])('%s', (text, identifier) => {
    expect(parseGeneratedAgent(text).identifier).toBe(identifier);
  });

  // The second text is valid JSON, so it fails at the field check: `whenToUse` is empty and
  // `systemPrompt` is absent.
  it.each([
    ['no braces at all', 'No JSON object found in response'],
    ['{"identifier":"a","whenToUse":""}', 'Invalid agent configuration generated'],
  ])('%s fails', (text, message) => {
    expect(() => parseGeneratedAgent(text)).toThrow(message);
  });
});
