/*
 * Runs the program in print mode with a plugin directory given on the command line and checks what
 * the plugin contributes: commands, skills, agents, hooks and MCP servers. `toolsPlugin` builds
 * the plugin on disk, `run` performs one prompt against fake servers, and the tests then inspect
 * the init message, the requests the model received, or files that a hook or MCP server left
 * behind. The fake servers outlive `run`, so each test takes the requests it needs and then closes
 * them itself. The shared `home` is new for each test.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { textReply } from '../helpers/fake-model-api.js';
import { requestTexts, startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

const MCP_SERVER = fileURLToPath(new URL('./fixtures/plugin-mcp-server.mjs', import.meta.url));

let home: TempHome;
beforeEach(() => {
  home = createTempHome();
});
afterEach(() => home.dispose());

/**
 * Writes a small plugin into a new directory and returns its root, from which the tests build the
 * paths they expect. Entries in `extra` come last and can add files or replace the standard ones.
 * The `${...}` in the command text stands in a plain string, so it reaches the file unchanged for
 * the program to fill in.
 */
function toolsPlugin(extra: Record<string, string> = {}): string {
  const root = join(makeTempDir('tovrin-plugin-e2e-'), 'tools');
  const files: Record<string, string> = {
    '.tovrin-plugin/plugin.json': JSON.stringify({ name: 'tools', version: '1.0.0' }),
    'commands/git/commit.md':
      '---\ndescription: Commit the work\n---\nCommit from ${TOVRIN_PLUGIN_ROOT}/scripts with care.',
    'commands/review/SKILL.md': 'Review the change.',
    'commands/review/notes.md': 'Notes beside the skill.',
    'skills/deploy/SKILL.md': '---\ndescription: Deploy the service\n---\nDeploy it.',
    'agents/review/deep.md': '---\nname: thorough\ndescription: Reviews deeply\n---\nYou review.',
    ...extra,
  };
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), content);
  }
  return root;
}

function initOf(stdout: string): Record<string, any> {
  const init = stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .find((message) => message.type === 'system' && message.subtype === 'init');
  // Fails here when the init message is missing, so that callers can read its fields without a
  // confusing type error.
  expect(init).toBeDefined();
  return init;
}

/**
 * Hands back the fake servers still running, because the recorded requests are part of what the
 * tests check. The caller has to dispose of them.
 */
async function run(args: string[], script = [textReply('done')], extraEnv: Record<string, string> = {}) {
  const fakes = await startPrintModeFakes(script);
  const cwd = makeTempDir('tovrin-plugin-cwd-');
  const result = await runTovrin(args, { cwd, env: { ...home.env, ...fakes.env, ...extraEnv }, timeoutMs: 30_000 });
  return { result, fakes, cwd };
}

const STREAM = ['--output-format', 'stream-json', '--verbose'];

describe('plugins given with --plugin-dir in print mode', () => {
  it('bring their commands, skills and agents to the session', async () => {
    const root = toolsPlugin();
    const { result, fakes } = await run(['-p', 'hi', ...STREAM, '--plugin-dir', root]);
    await fakes[Symbol.asyncDispose]();
    expect(result.code).toBe(0);
    const init = initOf(result.stdout);
    expect(init.plugins).toEqual([{ name: 'tools', path: root }]);
    // Names follow the folders: commands/git/commit.md becomes tools:git:commit, while a folder
    // with a SKILL.md gives a single command named after the folder.
    expect(init.slash_commands).toEqual(expect.arrayContaining(['tools:git:commit', 'tools:review', 'tools:deploy']));
    // notes.md lies beside a SKILL.md, so it belongs to that skill and must not become a command.
    expect(init.slash_commands).not.toContain('tools:review:notes');
    // The last part comes from the name in the front matter, thorough, and not from the file name
    // deep.md; the folder review stays in the middle.
    expect(init.agents).toContain('tools:review:thorough');
  });

  it('end the start-up when the commands directory links back to itself, naming its command once', async () => {
    const root = toolsPlugin();
    // A link to '.' points to the directory that contains it, so commands/a is commands again.
    // With two such links, a walk that followed them blindly would double its paths at each level:
    // 2, 4, 8, and 1,024 at the tenth.
    symlinkSync('.', join(root, 'commands', 'a'));
    symlinkSync('.', join(root, 'commands', 'b'));
    const { result, fakes } = await run(['-p', 'hi', ...STREAM, '--plugin-dir', root]);
    await fakes[Symbol.asyncDispose]();
    expect(result.code).toBe(0);
    const commits = initOf(result.stdout).slash_commands.filter((name: string) => name.endsWith(':commit'));
    // The exact list rules out copies reached through the links, such as tools:a:git:commit.
    expect(commits).toEqual(['tools:git:commit']);
  });

  it('run a plugin command with the plugin root filled in', async () => {
    const root = toolsPlugin();
    const { result, fakes } = await run(['-p', '/tools:git:commit now', '--plugin-dir', root]);
    const [request] = fakes.messageRequests();
    await fakes[Symbol.asyncDispose]();
    expect([result.code, result.stdout]).toEqual([0, 'done\n']);
    const texts = requestTexts(request!).join('\n');
    // The placeholder in the command file must reach the model as the real path of the plugin.
    expect(texts).toContain(`Commit from ${root}/scripts with care.`);
    expect(texts).toContain('ARGUMENTS: now');
  });

  it('give a skill the model invokes with its base directory', async () => {
    const root = toolsPlugin();
    // The model's first reply calls the skill and its second ends the turn, so the skill's text
    // arrives in the last request.
    const { result, fakes } = await run(
      ['-p', 'deploy please', '--plugin-dir', root],
      [
        { blocks: [{ type: 'tool_use', id: 'toolu_skill', name: 'Skill', input: { skill: 'tools:deploy' } }] },
        textReply('deployed'),
      ],
    );
    const requests = fakes.messageRequests();
    await fakes[Symbol.asyncDispose]();
    expect([result.code, result.stdout]).toEqual([0, 'deployed\n']);
    const texts = JSON.stringify(requests.at(-1)!.body.messages);
    // The messages are searched in their JSON form, so the expected text needs the same escaping,
    // for example of backslashes in a path. The slice removes the quotes that `JSON.stringify`
    // puts around it.
    expect(texts).toContain(
      JSON.stringify(`Base directory for this skill: ${join(root, 'skills', 'deploy')}`).slice(1, -1),
    );
  });

  it('run a plugin hook before a tool, with the plugin root in its environment', async () => {
    const marker = join(makeTempDir('tovrin-hook-marker-'), 'root.txt');
    // `$TOVRIN_PLUGIN_ROOT` has no braces, so the template string leaves it for the shell, while
    // the marker path is filled in at once. `printf %s` adds no newline, which allows the exact
    // comparison at the end.
    const root = toolsPlugin({
      'hooks/hooks.json': JSON.stringify({
        hooks: {
          PreToolUse: [
            { matcher: 'Read', hooks: [{ type: 'command', command: `printf %s "$TOVRIN_PLUGIN_ROOT" > ${marker}` }] },
          ],
        },
      }),
    });
    // A file that exists in the plugin, so the scripted Read call has something to read; the
    // hook's matcher reacts to the tool name.
    const notes = join(root, 'commands', 'review', 'notes.md');
    const { result, fakes } = await run(
      ['-p', 'read it', '--allowed-tools', 'Read', '--plugin-dir', root],
      [
        { blocks: [{ type: 'tool_use', id: 'toolu_read', name: 'Read', input: { file_path: notes } }] },
        textReply('read'),
      ],
    );
    await fakes[Symbol.asyncDispose]();
    expect([result.code, result.stdout]).toEqual([0, 'read\n']);
    expect(readFileSync(marker, 'utf8')).toBe(root);
  });
});

it('answers without plugins when the known-marketplaces file is broken', async () => {
  mkdirSync(join(home.configDir, 'plugins'), { recursive: true });
  writeFileSync(join(home.configDir, 'plugins', 'known_marketplaces.json'), '{ broken');
  writeFileSync(join(home.configDir, 'settings.json'), JSON.stringify({ enabledPlugins: { 'a@m': true } }));
  // The plugin directory itself is sound. The empty list expected below shows that a broken
  // marketplaces file takes away even plugins named on the command line, while the prompt is still
  // answered.
  const root = toolsPlugin();
  const { result, fakes } = await run(['-p', 'hi', ...STREAM, '--plugin-dir', root]);
  await fakes[Symbol.asyncDispose]();
  expect(result.code).toBe(0);
  expect(initOf(result.stdout).plugins).toEqual([]);
});

describe('plugin MCP servers in print mode', () => {
  // Builds a .mcp.json whose server db runs the fixture script under the current node, with the
  // given arguments after the script path.
  const mcpJson = (args: string[]) =>
    JSON.stringify({ mcpServers: { db: { command: process.execPath, args: [MCP_SERVER, ...args] } } });

  it('are handed over as "plugin:<plugin>:<server>" with the root and defaults filled in', async () => {
    // The argument is written literally into the file. With PORT unset, the part after `:-`
    // applies and the server receives 8080.
    const root = toolsPlugin({ '.mcp.json': mcpJson(['${PORT:-8080}']) });
    const { result, fakes } = await run(['-p', 'hi', ...STREAM, '--plugin-dir', root]);
    await fakes[Symbol.asyncDispose]();
    expect(result.code).toBe(0);
    expect(initOf(result.stdout).mcp_servers).toEqual(
      expect.arrayContaining([{ name: 'plugin:tools:db', status: 'connected' }]),
    );
    // The fixture server leaves seen.json in the plugin root, which shows what really reached the
    // process and not just what the session reports.
    expect(JSON.parse(readFileSync(join(root, 'seen.json'), 'utf8'))).toEqual({ root, args: ['8080'] });
  });

  it('report an unset variable and still hand the server over', async () => {
    const root = toolsPlugin({ '.mcp.json': mcpJson(['${TOKEN}']) });
    const debugFile = join(makeTempDir('tovrin-debug-'), 'debug.txt');
    const { result, fakes } = await run(['-p', 'hi', ...STREAM, '--debug-file', debugFile, '--plugin-dir', root]);
    await fakes[Symbol.asyncDispose]();
    expect(result.code).toBe(0);
    // Just the name is checked; the connection status is left open, since the point here is that
    // the server is still handed over.
    expect(initOf(result.stdout).mcp_servers).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: 'plugin:tools:db' })]),
    );
    // With neither a value nor a default, the placeholder is passed on as it was written.
    expect(JSON.parse(readFileSync(join(root, 'seen.json'), 'utf8')).args).toEqual(['${TOKEN}']);
    const log = readFileSync(debugFile, 'utf8');
    // The `g` flag makes `match` return each occurrence, so the length proves that the problem was
    // logged exactly once. Without a hit it returns null and the check fails.
    expect(
      log.match(
        /Plugin MCP server error - mcp-config-invalid: MCP server db invalid: Missing environment variables: TOKEN/g,
      ),
    ).toHaveLength(1);
  });

  it('are dropped when a configured server runs the same command', async () => {
    const root = toolsPlugin({ '.mcp.json': mcpJson(['same']) });
    mkdirSync(home.configDir, { recursive: true });
    // The configured server has the same command and arguments as the plugin's. Their full names
    // differ, db and plugin:tools:db, so the duplicate has to be recognized by what it runs.
    writeFileSync(
      join(home.configDir, '.tovrin.json'),
      JSON.stringify({ mcpServers: { db: { command: process.execPath, args: [MCP_SERVER, 'same'] } } }),
    );
    const debugFile = join(makeTempDir('tovrin-debug-'), 'debug.txt');
    const { result, fakes } = await run(['-p', 'hi', ...STREAM, '--debug-file', debugFile, '--plugin-dir', root]);
    await fakes[Symbol.asyncDispose]();
    expect(result.code).toBe(0);
    const names = initOf(result.stdout).mcp_servers.map((server: { name: string }) => server.name);
    expect(names).toContain('db');
    expect(names).not.toContain('plugin:tools:db');
    expect(readFileSync(debugFile, 'utf8')).toContain(
      'MCP server "db" skipped — same command/URL as already-configured "db"',
    );
    // No seen.json in the plugin root means that the plugin's own copy was not started, in
    // addition to being absent from the list.
    expect(existsSync(join(root, 'seen.json'))).toBe(false);
  });
});
