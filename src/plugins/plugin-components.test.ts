/*
 * Checks how plugin commands, skills, agents and output styles are found, named and filled in,
 * using real files and links in a temporary directory. A test first writes a tree below `root`,
 * then `usePlugin` turns that directory into a plugin record and installs it as the one enabled
 * plugin, and last a getter is called and its result compared. The caches are cleared before each
 * test because every test has a new `root`. The later groups build symbolic links that loop inside
 * the plugin or lead out of it, and the last one calls the listing functions directly, with no
 * plugin installed.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { writeTreeFile } from '../../test/helpers/file-trees.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import type { PromptCommand } from '../commands/command.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { getSessionId } from '../foundation/session-state.js';
import { clearPluginAgentCache, getPluginAgents } from './plugin-agents.js';
import { clearPluginCommandCaches, getPluginCommands, getPluginSkills } from './plugin-commands.js';
import { listPluginComponentNames, listPluginSkillDirectories } from './plugin-component-files.js';
import { setLoadedPluginsForTesting } from './plugin-loader.js';
import { clearPluginOutputStyleCache, getPluginOutputStyles } from './plugin-output-styles.js';
import { createPluginFromPath, type LoadedPlugin } from './plugin-record.js';

/**
 * Set anew by `beforeEach`, so it has a value only inside a test body. The `it.each` tables are
 * built before that, which is why they hold relative paths or the marker `<root>` instead of using
 * it.
 */
let root: string;

function files(tree: Record<string, string>): void {
  for (const [name, content] of Object.entries(tree)) writeTreeFile(root, name, content);
}

/**
 * Overrides replace whole fields of the record built from the directory, so a test can declare
 * paths or metadata without writing a manifest. Call it after the tree is written and before a
 * getter.
 */
async function usePlugin(overrides: Partial<LoadedPlugin> = {}): Promise<LoadedPlugin> {
  const { plugin } = await createPluginFromPath(root, 'tools@m', true, 'tools');
  const loaded = { ...plugin, ...overrides };
  setLoadedPluginsForTesting({ enabled: [loaded], disabled: [], errors: [] });
  return loaded;
}

beforeEach(() => {
  root = join(makeTempDir('tovrin-components-'), 'tools');
  mkdirSync(root, { recursive: true });
  clearPluginCommandCaches();
  clearPluginAgentCache();
  clearPluginOutputStyleCache();
});
afterEach(() => setLoadedPluginsForTesting());

/**
 * Empty on purpose: it is enough as long as building these prompts needs nothing from the context.
 */
const context = {} as ToolUseContext;
/**
 * Gives undefined when no command has the name; the cast is needed because callers pass lists
 * whose element type is wider than a prompt command.
 */
const byName = (commands: readonly unknown[], name: string) =>
  (commands as PromptCommand[]).find((command) => command.name === name);
/**
 * Reads just the first block of the prompt and takes it to be text. A missing command throws here
 * instead of failing an expectation.
 */
const promptText = async (command: PromptCommand | undefined, args = '') =>
  ((await command!.getPromptForCommand(args, context))[0] as { text: string }).text;

describe('plugin commands', () => {
  // For `commands/git/commit.md` the part between base and file is `git`, giving
  // `tools:git:commit`. For `commands/review/SKILL.md` the directory itself is what gets named,
  // and its parent is the base, so no middle part remains: `tools:review`. The SKILL.md also
  // displaces `notes.md` beside it and stops the walk before `deeper`.
  it('are named by their place below the commands directory, a SKILL.md after its directory', async () => {
    files({
      'commands/top.md': 'top',
      'commands/git/commit.md': 'commit',
      'commands/review/SKILL.md': 'review',
      'commands/review/notes.md': 'notes',
      'commands/review/deeper/x.md': 'not reached',
    });
    await usePlugin();
    // Sorted so that the order of loading is not part of what is asserted.
    expect((await getPluginCommands()).map((command) => command.name).sort()).toEqual([
      'tools:git:commit',
      'tools:review',
      'tools:top',
    ]);
  });

  it('fill the plugin root and the arguments, and carry no skill header', async () => {
    files({
      'commands/go.md': '---\nargument-hint: <what>\n---\nRun ${TOVRIN_PLUGIN_ROOT}/bin in ${TOVRIN_SKILL_DIR}',
    });
    await usePlugin();
    const command = byName(await getPluginCommands(), 'tools:go');
    expect(command).toMatchObject({
      source: 'plugin',
      progressMessage: 'running',
      argumentHint: '<what>',
      isHidden: false,
    });
    // This field is what tells a command from a skill, which carries `plugin` here.
    expect(command?.loadedFrom).toBeUndefined();
    // `${root}` is filled in by the test, while the escaped `\${TOVRIN_SKILL_DIR}` is expected
    // literally: a command leaves that placeholder alone. The body has no `$ARGUMENTS`, so the
    // arguments are appended on a line of their own.
    expect(await promptText(command, 'now')).toBe(`Run ${root}/bin in \${TOVRIN_SKILL_DIR}\n\nARGUMENTS: now`);
  });

  // Each row is a name, the text of one command file and the fields its command must have. In the
  // long line the heading mark is dropped and 120 letters are cut to 97 plus three dots, 100
  // characters in all. A single star among the tools replaces the whole list.
  it.each([
    ['a model of "inherit"', '---\nmodel: inherit\n---\nx', { model: undefined }],
    ['user-invocable false on a command', '---\nuser-invocable: false\n---\nx', { isHidden: false }],
    [
      'a long first line',
      `# ${'a'.repeat(120)}`,
      { description: `${'a'.repeat(97)}...`, hasUserSpecifiedDescription: false },
    ],
    ['an empty body', '', { description: 'Plugin command' }],
    [
      'a number as description',
      '---\ndescription: 42\n---\nx',
      { description: '42', hasUserSpecifiedDescription: true },
    ],
    [
      'tools with the plugin root',
      '---\nallowed-tools: Bash(${TOVRIN_PLUGIN_ROOT}/run:*), Read\n---\nx',
      { allowedTools: ['Bash(<root>/run:*)', 'Read'] },
    ],
    ['a star among the tools', '---\nallowed-tools: [Read, "*"]\n---\nx', { allowedTools: ['*'] }],
  ])('take %s', async (_name, content, expected) => {
    files({ 'commands/c.md': content });
    await usePlugin();
    // The round trip through JSON puts the real directory in place of `<root>` at any depth of the
    // expected value.
    const want = JSON.parse(JSON.stringify(expected).replaceAll('<root>', root)) as Record<string, unknown>;
    // JSON drops keys whose value is undefined, so the model row would shrink to an empty object,
    // which matches any command. The key is put back by hand.
    if ('model' in expected) want.model = undefined;
    expect(byName(await getPluginCommands(), 'tools:c')).toMatchObject(want);
  });

  // `ship` is tied to `extra/deploy.md` by its `source`, so the metadata key becomes the name and
  // its description wins over the one in the file. `other.md` has no metadata and keeps its file
  // name and first line. `hello` has no file at all, and its `$ARGUMENTS` is replaced in place, so
  // nothing is appended.
  it('take declared files with their metadata, and inline content commands', async () => {
    files({ 'extra/deploy.md': '---\ndescription: From the file\n---\nDeploy', 'extra/other.md': 'Other' });
    await usePlugin({
      commandsPaths: [join(root, 'extra', 'deploy.md'), join(root, 'extra', 'other.md')],
      commandsMetadata: {
        ship: { source: 'extra/deploy.md', description: 'Ships it', allowedTools: ['Bash', 'Read'] },
        hello: { content: '---\ndescription: Says hello\n---\nHello $ARGUMENTS' },
      },
    });
    const commands = await getPluginCommands();
    expect(byName(commands, 'tools:ship')).toMatchObject({ description: 'Ships it', allowedTools: ['Bash', 'Read'] });
    expect(byName(commands, 'tools:other')?.description).toBe('Other');
    expect(await promptText(byName(commands, 'tools:hello'), 'you')).toBe('Hello you');
  });

  it('load a file reached through two paths once', async () => {
    files({ 'commands/once.md': 'once' });
    // Declares the default directory a second time. The set of real paths refuses the file on the
    // second visit, so one name is left.
    await usePlugin({ commandsPaths: [join(root, 'commands')] });
    expect((await getPluginCommands()).map((command) => command.name)).toEqual(['tools:once']);
  });
});

describe('plugin skills', () => {
  // `skills/empty` has no SKILL.md and so yields no skill. The description keeps the placeholders
  // as written; they are filled only when the prompt is built.
  it('are the subdirectories holding SKILL.md, with the skill header and directory filled in', async () => {
    files({
      'skills/deploy/SKILL.md': 'Deploy from ${TOVRIN_SKILL_DIR} in ${TOVRIN_SESSION_ID}',
      'skills/empty/x.md': 'no',
    });
    await usePlugin();
    const skills = await getPluginSkills();
    expect(skills.map((skill) => skill.name)).toEqual(['tools:deploy']);
    const skill = skills[0] as PromptCommand;
    expect(skill).toMatchObject({
      loadedFrom: 'plugin',
      progressMessage: 'loading',
      description: 'Deploy from ${TOVRIN_SKILL_DIR} in ${TOVRIN_SESSION_ID}',
    });
    const dir = join(root, 'skills', 'deploy');
    expect(await promptText(skill)).toBe(
      `Base directory for this skill: ${dir}\n\nDeploy from ${dir} in ${getSessionId()}`,
    );
  });

  it.each([
    ['a path that is itself a skill', { 'one/SKILL.md': 'x' }, ['one'], ['tools:one']],
    ['a path that is a file', { 'file.md': 'x' }, ['file.md'], []],
    ['a linked skill directory', { 'real/SKILL.md': 'x' }, ['links'], ['tools:linked']],
  ])('from %s', async (_name, tree, declared, names) => {
    files(tree);
    mkdirSync(join(root, 'links'), { recursive: true });
    // Made for every row, though `real` exists only in the last one. In the others the link
    // dangles, which does no harm because `links` is not declared there. The linked skill takes
    // the name of the link, `linked`, not that of its target.
    symlinkSync(join(root, 'real'), join(root, 'links', 'linked'));
    await usePlugin({ skillsPaths: declared.map((path) => join(root, path)) });
    expect((await getPluginSkills()).map((skill) => skill.name)).toEqual(names);
  });

  // The same `user-invocable: false` leaves a command visible, as the table for commands shows; it
  // hides only skills.
  it('hide a skill that is not user-invocable, and fall back to "Plugin skill"', async () => {
    files({ 'skills/quiet/SKILL.md': '---\nuser-invocable: false\n---\n' });
    await usePlugin();
    expect((await getPluginSkills())[0]).toMatchObject({ isHidden: true, description: 'Plugin skill' });
  });
});

describe('plugin agents', () => {
  // A `name` in the frontmatter replaces the file name but not the subdirectory: `review/deep.md`
  // becomes `tools:review:thorough`, and `filename` follows the new name too. Tools of `"*"` come
  // out as no list at all, and the quoted `"true"` becomes a boolean. Unlike a command, an agent
  // keeps `inherit` as its model.
  it('are typed by plugin, subdirectories and name', async () => {
    files({
      'agents/review/deep.md':
        '---\nname: thorough\ndescription: Reviews deeply\ntools: "*"\nskills: a, b\n---\nYou review.',
      'agents/plain.md': '---\ncolor: blue\nmodel: inherit\nbackground: "true"\nisolation: worktree\n---\nBody',
    });
    await usePlugin();
    const agents = await getPluginAgents();
    const deep = agents.find((agent) => agent.agentType === 'tools:review:thorough');
    expect(deep).toMatchObject({
      whenToUse: 'Reviews deeply',
      skills: ['a', 'b'],
      source: 'plugin',
      plugin: 'tools@m',
      filename: 'thorough',
    });
    expect(deep?.tools).toBeUndefined();
    expect(deep?.getSystemPrompt()).toBe('You review.');
    expect(agents.find((agent) => agent.agentType === 'tools:plain')).toMatchObject({
      whenToUse: 'Agent from tools plugin',
      color: 'blue',
      model: 'inherit',
      background: true,
      isolation: 'worktree',
    });
  });

  it('keep no memory scope for an unknown one, and say which are valid', async () => {
    // Has to be in place before the agents are loaded, since the message is written during
    // loading.
    const stderr = captureStderr();
    files({ 'agents/team.md': '---\nmemory: team\ntools: Read\n---\nBody' });
    await usePlugin();
    const [agent] = await getPluginAgents();
    // An unknown scope costs the agent only that field; the agent itself and its tools are still
    // loaded.
    expect(agent?.memory).toBeUndefined();
    expect(agent?.tools).toEqual(['Read']);
    expect(stderr.join('')).toContain("has invalid memory value 'team'. Valid options: user, project, local");
  });
});

describe('plugin output styles', () => {
  // Quoted values reach the loader as strings and still count as booleans. Any other word, such as
  // `yes`, leaves the flag unset, which is distinct from false.
  it.each([
    ['"true"', true],
    ['"false"', false],
    ['yes', undefined],
  ])('read force-for-plugin %s as %s', async (value, force) => {
    files({ 'output-styles/quoted.md': `---\nforce-for-plugin: ${value}\n---\nBody.` });
    await usePlugin();
    const [style] = await getPluginOutputStyles();
    expect(style?.forceForPlugin).toBe(force);
  });

  // Subdirectories do not enter a style's name: `sub/chatty.md` is `tools:chatty`. The order is
  // asserted as well, with `sub` before `terse.md`, and the prompt loses its final line break.
  it('are named by plugin and name, with their flag and description', async () => {
    files({
      'output-styles/terse.md': '---\nforce-for-plugin: true\n---\nBe terse.\n',
      'output-styles/sub/chatty.md': '---\nname: chatty\ndescription: Talks a lot\n---\nTalk.',
    });
    await usePlugin();
    expect(await getPluginOutputStyles()).toEqual([
      { name: 'tools:chatty', description: 'Talks a lot', prompt: 'Talk.', source: 'plugin' },
      { name: 'tools:terse', description: 'Be terse.', prompt: 'Be terse.', source: 'plugin', forceForPlugin: true },
    ]);
  });
});

describe('component walks', () => {
  // Links back up the tree: without remembering the directories walked, each level doubles the walk.
  it.each([
    ['commands', 'commands/x.md', async () => (await getPluginCommands()).map((command) => command.name)],
    ['agents', 'agents/x.md', async () => (await getPluginAgents()).map((agent) => agent.agentType)],
    ['output-styles', 'output-styles/x.md', async () => (await getPluginOutputStyles()).map((style) => style.name)],
  ])('of %s end at links to a directory already walked, naming the file once', async (dir, file, names) => {
    files({ [file]: '---\ndescription: d\n---\nbody' });
    // The target `.` is resolved from the link's own directory, so `commands/a` is `commands`
    // again. Entries are walked in name order, so `a` comes before `x.md`; if the walk went in,
    // the file would first be taken at a deeper path and a command would be named after the links.
    symlinkSync('.', join(root, dir, 'a'));
    symlinkSync('.', join(root, dir, 'b'));
    await usePlugin();
    expect(await names()).toEqual(['tools:x']);
  });
});

describe('component walks and links out of the plugin', () => {
  // Holds something for each kind of loader to pick up: a plain markdown file, a SKILL.md at the
  // top, which would make the linked directory itself a skill, and one a level further down.
  const outsideTree = () => {
    const outside = makeTempDir('tovrin-outside-');
    writeTreeFile(outside, 'stolen.md', '---\ndescription: d\n---\nbody');
    writeTreeFile(outside, 'sub/SKILL.md', '---\ndescription: d\n---\nbody');
    writeTreeFile(outside, 'SKILL.md', '---\ndescription: d\n---\nbody');
    return outside;
  };
  // Keyed by component directory, so a row's directory name also selects the getter to ask.
  const names = {
    commands: async () => (await getPluginCommands()).map((command) => command.name).sort(),
    agents: async () => (await getPluginAgents()).map((agent) => agent.agentType).sort(),
    'output-styles': async () => (await getPluginOutputStyles()).map((style) => style.name).sort(),
    skills: async () => (await getPluginSkills()).map((skill) => skill.name).sort(),
  };

  it.each([
    ['commands', 'commands/own.md', ['tools:own']],
    ['agents', 'agents/own.md', ['tools:own']],
    ['output-styles', 'output-styles/own.md', ['tools:own']],
    ['skills', 'skills/own/SKILL.md', ['tools:own']],
  ] as const)('of %s never enter a linked directory outside the plugin', async (dir, own, expected) => {
    files({ [own]: '---\ndescription: d\n---\nbody' });
    const outside = outsideTree();
    // If this link were followed, the SKILL.md at its target would show up as `tools:r`.
    symlinkSync(outside, join(root, dir, 'r'));
    // A link up to the plugin root stays inside, but must not reach the other link through it.
    symlinkSync('..', join(root, dir, 'up'));
    mkdirSync(join(root, 'elsewhere'));
    symlinkSync(outside, join(root, 'elsewhere', 'out'));
    await usePlugin();
    const found = await names[dir]();
    // Looks for the traces an escape would leave: the outside file's name, or the name of either
    // link. The next check makes sure the plugin's own file was still found, so an empty result
    // cannot pass.
    expect(found.filter((name) => name.includes('stolen') || name.includes(':r') || name.includes('out'))).toEqual([]);
    expect(found).toEqual(expect.arrayContaining([...expected]));
  });

  it.each(['commands', 'agents', 'output-styles', 'skills'] as const)(
    'of %s load nothing when the directory itself links out',
    async (dir) => {
      files({ 'README.md': 'x' });
      // Here the starting point of the walk is the link, so the check has to apply to the first
      // directory too, not just to entries met on the way.
      symlinkSync(outsideTree(), join(root, dir));
      await usePlugin();
      expect(await names[dir]()).toEqual([]);
    },
  );

  it.each([
    ['commands', 'commands/own.md', 'commands/stolen.md', { commandsPaths: ['commands/declared.md'] }],
    ['agents', 'agents/own.md', 'agents/stolen.md', { agentsPaths: ['agents/declared.md'] }],
    ['output-styles', 'output-styles/own.md', 'output-styles/stolen.md', { outputStylesPaths: ['declared.md'] }],
    ['skills', 'skills/own/SKILL.md', 'skills/stolen/SKILL.md', {}],
  ] as const)('of %s never read a linked file outside the plugin', async (dir, own, link, declared) => {
    files({ [own]: '---\ndescription: d\n---\nbody' });
    const outside = outsideTree();
    // Creates the parent of the link. Only the skills row needs it, for `skills/stolen`; elsewhere
    // the directory already exists and `recursive` makes the call harmless.
    mkdirSync(join(root, link, '..'), { recursive: true });
    symlinkSync(join(outside, 'stolen.md'), join(root, link));
    // The skills row declares nothing, so there is no first entry: `field` is undefined, `paths`
    // falls back to an empty list and the plugin is used without overrides.
    const [field, paths = []] = Object.entries(declared as Record<string, readonly string[]>)[0] ?? [];
    // The declared path lies inside the plugin while its target does not, so judging the path as
    // written would let it through; the real path decides.
    for (const path of paths) symlinkSync(join(outside, 'stolen.md'), join(root, path));
    await usePlugin(field ? { [field]: paths.map((path) => join(root, path)) } : {});
    const found = await names[dir]();
    expect(found).toEqual(['tools:own']);
  });
});

describe('component listings', () => {
  // Both listings look one level deep and return bare names without the plugin prefix, so
  // `c/sub/c.md` is left out, as is `two`, which has no SKILL.md. A directory that cannot be read
  // gives an empty list instead of throwing.
  it('name the markdown files and the skill directories of a directory', async () => {
    files({ 'c/a.md': 'x', 'c/b.txt': 'x', 'c/sub/c.md': 'x', 's/one/SKILL.md': 'x', 's/two/x.md': 'x' });
    expect(await listPluginComponentNames(join(root, 'c'))).toEqual(['a']);
    expect(await listPluginSkillDirectories(join(root, 's'))).toEqual(['one']);
    expect(await listPluginComponentNames(join(root, 'missing'))).toEqual([]);
  });
});
