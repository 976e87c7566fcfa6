/*
 * Passes front matter and body straight to the parser and checks both the definition and the debug
 * lines written on the way. The tables cover how each key is read, and show that a bad optional
 * key costs only that key while a missing name or description costs the whole agent. Memory
 * behaviour depends on an environment variable that some tests set halfway through, so it is
 * removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureErrors, captureStderr } from '../../test/helpers/captured-logs.js';
import { describeAgentParseError, parseAgentFromMarkdown } from './agent-markdown.js';

/**
 * Only the text of this path matters: it appears in debug lines and supplies the file name. The
 * parser takes the content as arguments.
 */
const PATH = '/p/.tovrin/agents/reviewer.md';
const DIR = '/p/.tovrin/agents';
/**
 * The smallest front matter that loads; cases add to it or override it.
 */
const BASE = { name: 'reviewer', description: 'Reviews code' };

/**
 * Extra keys win over BASE, so a case can also unset the name or description with undefined. The
 * default body is padded with spaces and a line end to make the trimming visible.
 */
function parse(extra: Record<string, unknown>, body = '  You review.  \n') {
  return parseAgentFromMarkdown(PATH, DIR, { ...BASE, ...extra }, body, 'projectSettings');
}

afterEach(() => {
  delete process.env.TOVRIN_CODE_DISABLE_AUTO_MEMORY;
});

describe('parseAgentFromMarkdown', () => {
  // The last column tells whether the debug line about the name is expected. The first three names
  // break the rule and are still loaded unchanged.
  it.each([
    ['a line end', 'a\nUser agents', true],
    ['an escape', 'x\x1B[8my', true],
    ['too long', 'n'.repeat(3000), true],
    ['the wizard rule kept', 'code-reviewer', false],
  ])('loads a name with %s and logs it when the wizard rule is broken (%s)', (_case, name, logged) => {
    const stderr = captureStderr();
    expect(parse({ name })?.agentType).toBe(name);
    // Compares presence with the flag, so the row with a good name also proves that no line is
    // written.
    expect(stderr.join('').includes(`${PATH} has a name the agent screens would not take`)).toBe(logged);
  });

  it('builds the definition from the front matter and the trimmed body', () => {
    const agent = parse({ color: 'blue', model: 'pimro', permissionMode: 'plan', isolation: 'worktree' });
    expect(agent).toMatchObject({
      agentType: 'reviewer',
      whenToUse: 'Reviews code',
      skills: [],
      color: 'blue',
      model: 'pimro',
      permissionMode: 'plan',
      isolation: 'worktree',
      source: 'projectSettings',
      baseDir: DIR,
      filename: 'reviewer',
    });
    // Without a tools key there is no restriction, and that is undefined rather than an empty
    // list.
    expect(agent?.tools).toBeUndefined();
    expect(agent?.getSystemPrompt()).toBe('You review.');
  });

  // An empty or null value gives an empty list, meaning no tools, while a missing key or a "*"
  // gives undefined, meaning every tool. Separators inside parentheses do not split an entry, and
  // non-string items are passed over.
  it.each([
    ['an empty value', { tools: '' }, []],
    ['a null value', { tools: null }, []],
    ['no key', {}, undefined],
    ['"*" among names', { tools: ['Read', '*'] }, undefined],
    [
      'a comma inside parentheses',
      { tools: 'Read, Bash(git log:*, git diff:*)' },
      ['Read', 'Bash(git log:*, git diff:*)'],
    ],
    ['a list with a non-string item', { tools: ['Grep Glob', 3] }, ['Grep', 'Glob']],
    ['another type', { tools: 7 }, []],
  ])('tools from %s', (_case, extra, tools) => {
    expect(parse(extra)?.tools).toEqual(tools);
  });

  // Unlike in a tool list, "*" stays visible here: it replaces the other names and the result is
  // ['*'].
  it.each([
    [{ skills: 'a, b' }, ['a', 'b']],
    [{ skills: ['a', '*'] }, ['*']],
    [{ skills: null }, []],
  ])('skills %j', (extra, skills) => {
    expect(parse(extra)?.skills).toEqual(skills);
  });

  // Each row holds the front matter, the key to look at, its expected value and the expected debug
  // line, with undefined for no line. Texts are accepted where YAML may have quoted a value, so
  // '5' reads as 5 and 'true' as true.
  it.each([
    [{ maxTurns: '5' }, 'maxTurns', 5, undefined],
    [{ maxTurns: 12 }, 'maxTurns', 12, undefined],
    [{ maxTurns: 0 }, 'maxTurns', undefined, "has invalid maxTurns '0'. Must be a positive integer."],
    [{ maxTurns: 2.5 }, 'maxTurns', undefined, "has invalid maxTurns '2.5'. Must be a positive integer."],
    [{ background: 'true' }, 'background', true, undefined],
    [{ background: false }, 'background', undefined, undefined],
    [
      { background: 'yes' },
      'background',
      undefined,
      "has invalid background value 'yes'. Must be 'true', 'false', or omitted.",
    ],
    [{ effort: 'high' }, 'effort', 'high', undefined],
    [{ effort: '12' }, 'effort', 12, undefined],
    [
      { effort: null },
      'effort',
      undefined,
      "has invalid effort 'null'. Valid options: low, medium, high, max or an integer",
    ],
    [
      { model: 'fastest' },
      'model',
      undefined,
      "has invalid model 'fastest'. Valid options: velken, tarv, pimro, best, velken[1m], tarv[1m], tarvplan, inherit",
    ],
    [{ model: null }, 'model', undefined, undefined],
    [
      { permissionMode: 'yolo' },
      'permissionMode',
      undefined,
      "has invalid permissionMode 'yolo'. Valid options: default, acceptEdits, plan, bypassPermissions, dontAsk, auto",
    ],
    [{ memory: 'team' }, 'memory', undefined, "has invalid memory value 'team'. Valid options: user, project, local"],
    [{ isolation: 'vm' }, 'isolation', undefined, "has invalid isolation value 'vm'. Valid options: worktree"],
    [{ color: 'magenta' }, 'color', undefined, undefined],
  ])('%j gives %s %j', (extra, key, value, line) => {
    const stderr = captureStderr();
    const agent = parse(extra);
    // Holds for every row: a bad optional key does not lose the agent.
    expect(agent).toBeDefined();
    expect((agent as unknown as Record<string, unknown>)[key]).toEqual(value);
    // Other debug output may share the stream, so only lines about this file are kept.
    const lines = stderr
      .join('')
      .split('\n')
      .filter((text) => text.includes(`Agent file ${PATH}`));
    // Rows without a line demand silence, not just a missing value. A null model and an unknown
    // colour are dropped quietly, whereas a null effort is reported.
    expect(lines).toEqual(line ? [expect.stringContaining(`Agent file ${PATH} ${line}`)] : []);
  });

  it('turns the two characters backslash-n of a description into a line break', () => {
    // In the source text '\\n' is a backslash followed by an n, as an unquoted YAML value would
    // hold it.
    expect(parse({ description: 'First line\\nSecond line' })?.whenToUse).toBe('First line\nSecond line');
  });

  // The flag tells whether the line about the description is expected. A file without a name is
  // passed over in silence, as it may not be an agent at all.
  it.each([
    ['missing', { name: undefined }, false],
    ['empty', { name: '' }, false],
    ['without a description', { description: undefined }, true],
  ])('gives nothing for a name %s', (_case, extra, described) => {
    const stderr = captureStderr();
    expect(parse(extra)).toBeUndefined();
    expect(stderr.join('').includes(`Agent file ${PATH} is missing required 'description' in frontmatter`)).toBe(
      described,
    );
  });

  it('adds the memory tools to an explicit list while auto memory is on, and only then', () => {
    // The missing tools are appended behind the listed ones in a fixed order.
    expect(parse({ memory: 'project', tools: 'Grep' })?.tools).toEqual(['Grep', 'Write', 'Edit', 'Read']);
    // Read is already listed, so it keeps its place and is not added twice.
    expect(parse({ memory: 'project', tools: 'Read, Grep' })?.tools).toEqual(['Read', 'Grep', 'Write', 'Edit']);
    // An unrestricted agent already has the memory tools, so nothing turns its tools into a list.
    expect(parse({ memory: 'project' })?.tools).toBeUndefined();
    // From here on the same front matter is parsed with auto memory off, and the list stays as
    // written.
    process.env.TOVRIN_CODE_DISABLE_AUTO_MEMORY = '1';
    expect(parse({ memory: 'project', tools: 'Grep' })?.tools).toEqual(['Grep']);
  });

  it('appends the memory prompt at each call, only while auto memory is on', () => {
    const agent = parse({ memory: 'user' }, 'Body');
    expect(agent?.getSystemPrompt()).toMatch(/^Body\n\n.*Persistent Agent Memory/s);
    // The agent is not parsed again: the changed prompt shows that the setting is read when
    // getSystemPrompt is called, not when the definition is built.
    process.env.TOVRIN_CODE_DISABLE_AUTO_MEMORY = '1';
    expect(agent?.getSystemPrompt()).toBe('Body');
  });

  it('keeps valid MCP server items and reports each invalid one', () => {
    const stderr = captureStderr();
    // Two valid forms, a bare name and a named configuration, followed by an object whose command
    // is not a text and a plain number.
    const agent = parse({ mcpServers: ['github', { local: { command: 'run' } }, { bad: { command: 1 } }, 5] });
    expect(agent?.mcpServers).toEqual(['github', { local: { command: 'run' } }]);
    const text = stderr.join('');
    expect(text).toContain(`Agent file ${PATH} has invalid mcpServers item: {"bad":{"command":1}}. Error: `);
    expect(text).toContain(`Agent file ${PATH} has invalid mcpServers item: 5. Error: `);
    // When no item survives, the key is absent instead of holding an empty list.
    expect(parse({ mcpServers: [{ bad: {} }] })?.mcpServers).toBeUndefined();
    // A value that is not a list is ignored as a whole, even though the same name inside a list
    // would be accepted.
    expect(parse({ mcpServers: 'github' })?.mcpServers).toBeUndefined();
  });

  it('keeps valid hooks and drops invalid ones with their line', () => {
    const hooks = { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: 'check' }] }] };
    expect(parse({ hooks })?.hooks).toEqual(hooks);
    const stderr = captureStderr();
    // Hooks stand or fall as one block, and the line names the agent rather than the file path.
    expect(parse({ hooks: { PreToolUse: 'nope' } })?.hooks).toBeUndefined();
    expect(stderr.join('')).toContain("Invalid hooks in agent 'reviewer': PreToolUse: ");
  });

  it('reports a failure while building and gives nothing', () => {
    const stderr = captureStderr();
    const errors = captureErrors();
    // Passed to the parser directly and not through parse(), whose spread would read the getter
    // and throw outside the parser's own try.
    const frontmatter = {
      ...BASE,
      // Throws when the parser reads the tools, after the name and description have already been
      // accepted.
      get tools(): unknown {
        throw new Error('unreadable');
      },
    };
    expect(parseAgentFromMarkdown(PATH, DIR, frontmatter, '', 'userSettings')).toBeUndefined();
    expect(stderr.join('')).toContain(`Error parsing agent from ${PATH}: unreadable`);
    // The original error is logged once, with its message unchanged.
    expect(errors.map((error) => error.message)).toEqual(['unreadable']);
  });
});

describe('describeAgentParseError', () => {
  // The first problem found wins: name, then description, then model. A name of the wrong type
  // counts as missing. An empty description is still a string, so it passes these checks and ends
  // in the general text.
  it.each([
    [{}, 'Missing required "name" field in frontmatter'],
    [{ name: 3, description: 'd' }, 'Missing required "name" field in frontmatter'],
    [{ name: 'x' }, 'Missing required "description" field in frontmatter'],
    [
      { name: 'x', description: 'd', model: 'fastest' },
      'Invalid model "fastest". Valid options: velken, tarv, pimro, best, velken[1m], tarv[1m], tarvplan, inherit',
    ],
    [{ name: 'x', description: '' }, 'Unknown parsing error'],
  ])('%j → %s', (frontmatter, text) => {
    expect(describeAgentParseError(frontmatter)).toBe(text);
  });
});
