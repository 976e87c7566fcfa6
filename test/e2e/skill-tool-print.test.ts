// The Skill tool through the built program in print mode: a forked skill runs in its agent with that agent's
// prompt, tools and transcript; an agent's mode never exceeds what the session allows; inline skills grant
// their tools only when the Skill use itself was allowed.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ModelRequest, startFakeModelApi } from '../helpers/fake-model-api.js';
import { userLine } from '../helpers/headless-session.js';
import { everythingStdioConfig } from '../helpers/mcp-servers.js';
import { STREAM_JSON_HOST_ARGS, startPrintModeFakes, startTovrin } from '../helpers/print-mode.js';
import { pidsWithEnvironment } from '../helpers/processes.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { writeMarkdown, writeSkill } from '../helpers/skill-files.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

let home: TempHome;
let project: string;
beforeEach(() => {
  home = createTempHome();
  project = makeTempDir('tovrin-skill-project-');
  writeMarkdown(join(project, 'notes.txt'), {}, 'alpha\n');
  // `Bash` is both listed and disallowed. The ban wins, which leaves the agent with `Read` alone:
  // the first test checks the tools offered, the second a use of Bash all the same.
  writeMarkdown(
    join(project, '.tovrin', 'agents', 'reader.md'),
    { name: 'reader', description: 'Reads files', tools: 'Read, Bash', disallowedTools: 'Bash' },
    'You are the reader agent.',
  );
  // `context: 'fork'` together with `agent` makes the skill run in the reader agent instead of the
  // main conversation; the body becomes the agent's prompt.
  writeSkill(
    join(project, '.tovrin', 'skills'),
    'peek',
    { description: 'Peek at the notes', context: 'fork', agent: 'reader' },
    'Read notes.txt and report.',
  );
});
afterEach(() => home.dispose());

const toolUse = (id: string, name: string, input: Record<string, unknown>) => ({
  blocks: [{ type: 'tool_use' as const, id, name, input }],
});
const say = (text: string) => ({ blocks: [{ type: 'text' as const, text }] });

/**
 * The system prompt may be a plain string, a list of text blocks or absent; absent gives an empty
 * string, so a `not.toContain` check passes on it.
 */
function systemText(request: ModelRequest): string {
  const system = request.body.system;
  if (typeof system === 'string') return system;
  return (system ?? []).map((block: { text: string }) => block.text).join('\n');
}

/**
 * Gathers text from all user messages, in order. Tool results also travel in user messages but are
 * blocks of another type, so they are left out here and read by `lastToolResults`.
 */
function userTexts(request: ModelRequest): string[] {
  const texts: string[] = [];
  for (const message of request.body.messages) {
    if (message.role !== 'user') continue;
    if (typeof message.content === 'string') texts.push(message.content);
    else for (const block of message.content) if (block.type === 'text') texts.push(block.text);
  }
  return texts;
}

/** The tool results of the request's last user message, as text. */
function lastToolResults(request: ModelRequest): string[] {
  const last = request.body.messages.at(-1);
  // Plain string content cannot hold tool results, so it gives an empty list. A result made of
  // parts is joined without a separator: the texts `a` and `b` become `ab`, and a part without
  // text adds nothing.
  const blocks: any[] = Array.isArray(last.content) ? last.content : [];
  return blocks
    .filter((block) => block.type === 'tool_result')
    .map((block) =>
      typeof block.content === 'string' ? block.content : block.content.map((part: any) => part.text ?? '').join(''),
    );
}

const toolNames = (request: ModelRequest) => request.body.tools.map((tool: { name: string }) => tool.name);

/**
 * Searches the whole `projects` tree, so the tests need not know how project and session
 * directories are named. Both an agent's transcript and its `.meta.json` match, so callers must
 * filter further.
 */
function subagentFiles(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    // A run that wrote no transcripts leaves no directory, and `readdirSync` would throw on it;
    // the result is then an empty list.
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (path.includes(`${join('subagents', 'agent-')}`)) found.push(path);
    }
  };
  walk(join(home.configDir, 'projects'));
  return found;
}

describe('forked skills', () => {
  it('run in their agent, with its prompt and tools, and keep its own transcript', async () => {
    // The replies carry no condition and are used in order of arrival. That works because the main
    // conversation waits for the forked skill: replies one and four go to it, two and three to the
    // agent.
    await using api = await startFakeModelApi([
      toolUse('toolu_1', 'Skill', { skill: 'peek' }),
      toolUse('toolu_2', 'Read', { file_path: join(project, 'notes.txt') }),
      say('Found alpha'),
      say('Done'),
    ]);
    const result = await runTovrin(['-p', 'peek please'], { cwd: project, env: { ...home.env, ...api.env } });
    // Checked before the output, so that when the run goes wrong its error text is what the
    // failure shows.
    expect(result.stderr).toBe('');
    expect(result.stdout).toBe('Done\n');
    const requests = api.requests.filter((request) => request.route === 'messages');
    expect(requests).toHaveLength(4);
    const [main, agent, agentAfterRead, last] = requests as [ModelRequest, ModelRequest, ModelRequest, ModelRequest];
    // The reader agent names no model, so it runs on that of the main conversation.
    expect(agent.body.model).toBe(main.body.model);
    expect(systemText(agent)).toContain('You are the reader agent.');
    expect(systemText(main)).not.toContain('You are the reader agent.');
    expect(toolNames(agent)).toEqual(['Read']);
    // The skill's body reaches the agent as user text, while the agent file's body is its system
    // prompt.
    expect(userTexts(agent).some((text) => text.includes('Read notes.txt and report.'))).toBe(true);
    expect(lastToolResults(agentAfterRead)[0]).toContain('alpha');
    // The main conversation gets only the agent's final text, wrapped in a completion message; the
    // agent's Read stays out of this result.
    expect(lastToolResults(last)).toEqual(['Skill "peek" completed (forked execution).\n\nResult:\nFound alpha']);

    const transcripts = subagentFiles();
    // Picks the transcript and passes over the `.meta.json` beside it: the name must be `agent-a`,
    // 16 hex digits and `.jsonl`.
    const chain = transcripts.find((path) => /agent-a[0-9a-f]{16}\.jsonl$/.test(path));
    expect(chain).toBeDefined();
    const lines = readFileSync(chain!, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { parentUuid: string | null; uuid: string; type: string });
    expect(lines[0]!.parentUuid).toBeNull();
    // Each line names the one before it as its parent, so the transcript is one unbroken chain
    // that starts from the null parent checked above.
    for (let i = 1; i < lines.length; i++) expect(lines[i]!.parentUuid).toBe(lines[i - 1]!.uuid);
    // The session's own after-tool hook on Read (file access tracking) runs unseen: no progress line in the chain.
    expect(lines.map((line) => line.type)).toEqual(['user', 'assistant', 'user', 'assistant']);
    // The metadata file shares the transcript's base name: `agent-a….jsonl` goes with
    // `agent-a….meta.json`.
    const meta = chain!.replace(/\.jsonl$/, '.meta.json');
    expect(JSON.parse(readFileSync(meta, 'utf8'))).toEqual({ agentType: 'reader' });
  });

  it('refuses the tools the agent disallows', async () => {
    // The scripted model asks for Bash although it was not offered, which tests the refusal at the
    // time of use and not just the list of tools.
    await using api = await startFakeModelApi([
      toolUse('toolu_1', 'Skill', { skill: 'peek' }),
      toolUse('toolu_2', 'Bash', { command: 'cat notes.txt' }),
      say('No shell'),
      say('Done'),
    ]);
    const result = await runTovrin(['-p', 'peek'], { cwd: project, env: { ...home.env, ...api.env } });
    expect(result.stdout).toBe('Done\n');
    // The third request is the agent's second, carrying the answer to its Bash use. The refusal
    // comes back as a tool result, so the agent can still reply and the run ends normally.
    const [, , afterBash] = api.requests.filter((request) => request.route === 'messages');
    expect(lastToolResults(afterBash!)).toEqual([
      '<tool_use_error>Error: No such tool available: Bash</tool_use_error>',
    ]);
  });

  // Each row gives the words for the test name, the extra flags and whether the file should exist
  // afterwards. Everything else is the same, so the flag alone decides the outcome.
  it.each([
    ['a default session', [] as string[], false],
    ['a session that may bypass permissions', ['--allow-dangerously-skip-permissions'], true],
  ])("grants an agent's bypassPermissions mode only in %s", async (_name, flags, written) => {
    // The agent asks for the mode in its own front matter. No `--allowed-tools` is passed for
    // Write, so the file can be written only if that mode takes effect.
    writeMarkdown(
      join(project, '.tovrin', 'agents', 'writer.md'),
      { name: 'writer', description: 'Writes files', tools: 'Write', permissionMode: 'bypassPermissions' },
      'You are the writer agent.',
    );
    writeSkill(
      join(project, '.tovrin', 'skills'),
      'scribble',
      { description: 'Write a file', context: 'fork', agent: 'writer' },
      'Write out.txt.',
    );
    const target = join(project, 'out.txt');
    // One script serves both rows: a refused Write also comes back to the agent as a result, so
    // the remaining replies are used up either way.
    await using api = await startFakeModelApi([
      toolUse('toolu_1', 'Skill', { skill: 'scribble' }),
      toolUse('toolu_2', 'Write', { file_path: target, content: 'written' }),
      say('Wrote it'),
      say('Done'),
    ]);
    // Tests may run as root, where skipping permissions is refused outside a sandbox.
    const env = { ...home.env, ...api.env, IS_SANDBOX: '1' };
    const result = await runTovrin(['-p', 'scribble', ...flags], { cwd: project, env });
    expect(result.stdout).toBe('Done\n');
    // The output is `Done` in both cases; only the file shows whether the Write was carried out.
    expect(existsSync(target)).toBe(written);
  });
});

describe('a forked skill under a host', () => {
  it('is aborted by a "now" message while its reply is held, and the new message is answered next', async () => {
    await using fakes = await startPrintModeFakes();
    // The hold point is made first, so that the agent's reply can be queued with it attached. The
    // reply is held before its headers, which keeps the agent's request open while the urgent
    // message arrives.
    const held = fakes.api.holdPoint();
    fakes.api.enqueue(
      toolUse('toolu_1', 'Skill', { skill: 'peek' }),
      { ...say('Found alpha'), holdBeforeHeaders: held },
      say('Urgent done.'),
    );
    const agent = startTovrin(STREAM_JSON_HOST_ARGS, { cwd: project, env: { ...home.env, ...fakes.env } });
    try {
      agent.send(userLine('peek please'));
      // Wait until the agent's request has arrived before sending the urgent message; sent
      // earlier, it could interrupt the main turn before the skill had started.
      await held.reached;
      expect(systemText(fakes.messageRequests()[1]!)).toContain('You are the reader agent.');
      agent.send(userLine('this first', { priority: 'now' }));
      const urgent = await agent.waitForLine((line) => line.type === 'result' && line.result === 'Urgent done.');
      expect(urgent).toMatchObject({ subtype: 'success' });
      // Drops the main request and the agent's. A single request must remain: the agent is not
      // asked again, and the main conversation makes no extra request for the aborted skill before
      // it takes up the new message.
      const later = fakes.messageRequests().slice(2);
      expect(later).toHaveLength(1);
      expect(systemText(later[0]!)).not.toContain('You are the reader agent.');
      expect(JSON.stringify(later[0]!.body.messages.at(-1))).toContain('this first');
      expect(agent.lines.some((line) => JSON.stringify(line).includes('Found alpha'))).toBe(false);
      agent.closeInput();
      expect(await agent.exit).toBe(0);
      // Counted again after the exit, to catch a request made while the session was closing.
      expect(fakes.messageRequests()).toHaveLength(3);
    } finally {
      // Runs after a failure as well. `fakes` is disposed only once this block is done, so the
      // held reply is let go before the fake API shuts down.
      held.release();
      agent.kill();
    }
  });
});

describe('agent MCP servers', () => {
  it("connect for the agent's run only, and leave no server process behind", async () => {
    // Process id and time make the mark unique, so the search for leftover processes cannot pick
    // up a server from another run.
    const mark = `k4-${process.pid}-${Date.now()}`;
    // This agent lives in the user's config directory, unlike the others, which belong to the
    // project. Its server list is written as JSON and hands the mark to the server through its
    // environment.
    writeMarkdown(
      join(home.configDir, 'agents', 'prober.md'),
      {
        name: 'prober',
        description: 'Probes a server',
        mcpServers: JSON.stringify([{ everything: everythingStdioConfig({ MARK: mark }) }]),
      },
      'You are the prober agent.',
    );
    writeSkill(
      join(project, '.tovrin', 'skills'),
      'probe',
      { description: 'Probe the server', context: 'fork', agent: 'prober' },
      'Echo something.',
    );
    await using api = await startFakeModelApi([
      toolUse('toolu_1', 'Skill', { skill: 'probe' }),
      say('Probed'),
      say('Done'),
    ]);
    const result = await runTovrin(['-p', 'probe'], {
      cwd: project,
      env: { ...home.env, ...api.env },
      timeoutMs: 30_000,
    });
    // The second argument of `expect` is the message shown on failure, so the program's error
    // output appears with it.
    expect(result.stdout, result.stderr).toBe('Done\n');
    const [main, agent] = api.requests.filter((request) => request.route === 'messages') as ModelRequest[];
    expect(systemText(agent!)).toContain('You are the prober agent.');
    // A server's tools are named `mcp__<server>__<tool>`; the middle part is the key `everything`
    // from the agent's list.
    expect(toolNames(agent!)).toContain('mcp__everything__echo');
    // The main conversation must not see the server's tools, since they belong to the agent alone.
    expect(toolNames(main!).some((name: string) => name.startsWith('mcp__'))).toBe(false);
    // The program has exited by now, so a process that still carries the mark would be a server it
    // had left running.
    expect(pidsWithEnvironment('MARK', mark)).toEqual([]);
  });
});

describe('inline skills', () => {
  // Runs after the outer `beforeEach`, which creates the `project` directory these skills are
  // written to.
  beforeEach(() => {
    writeSkill(
      join(project, '.tovrin', 'skills'),
      'list',
      { description: 'List the files', 'allowed-tools': 'Bash(ls:*)' },
      'List the files here.',
    );
    writeSkill(join(project, '.tovrin', 'skills'), 'plain', { description: 'Nothing granted' }, 'Say hi.');
  });

  // The second step runs `ls`, which matches the `Bash(ls:*)` that the `list` skill grants.
  const script = (skill: string) => [
    toolUse('toolu_1', 'Skill', { skill }),
    toolUse('toolu_2', 'Bash', { command: 'ls' }),
    say('Done'),
  ];

  // The command line allows only the use of the skill, not Bash, so the `ls` can pass only through
  // the skill's own grant.
  it('grants their tools for the rest of the turn once the Skill use is allowed', async () => {
    await using api = await startFakeModelApi(script('list'));
    const result = await runTovrin(['-p', 'list', '--output-format', 'json', '--allowed-tools', 'Skill(list)'], {
      cwd: project,
      env: { ...home.env, ...api.env },
    });
    const [, afterSkill, afterBash] = api.requests.filter((request) => request.route === 'messages');
    // An inline skill's result merely announces the launch. Its body follows as user text in the
    // same request, and the same conversation goes on, with no agent in between.
    expect(lastToolResults(afterSkill!)[0]).toBe('Launching skill: list');
    expect(userTexts(afterSkill!).some((text) => text.includes('List the files here.'))).toBe(true);
    // The listing names `notes.txt` from the project, which shows that the command really ran.
    expect(lastToolResults(afterBash!)[0]).toContain('notes.txt');
    expect(JSON.parse(result.stdout).permission_denials).toEqual([]);
  });

  it('asks for a skill that grants tools, and runs one that grants nothing', async () => {
    await using asked = await startFakeModelApi(script('list'));
    // No tool is allowed on the command line here, and a print run has nobody to ask, so the
    // request for permission ends as a denial.
    const denied = await runTovrin(['-p', 'list', '--output-format', 'json'], {
      cwd: project,
      env: { ...home.env, ...asked.env },
    });
    const denials = JSON.parse(denied.stdout).permission_denials as { tool_name: string }[];
    // `toContain` leaves room for further denials, since the script goes on to a Bash use that no
    // skill has been cleared to grant.
    expect(denials.map((denial) => denial.tool_name)).toContain('Skill');

    // This skill declares no `allowed-tools`, so it launches without a permission rule on the
    // command line. The script leaves out Bash, so the empty list of denials speaks for the Skill
    // use alone.
    await using plain = await startFakeModelApi([toolUse('toolu_1', 'Skill', { skill: 'plain' }), say('Done')]);
    const ran = await runTovrin(['-p', 'plain', '--output-format', 'json'], {
      cwd: project,
      env: { ...home.env, ...plain.env },
    });
    expect(JSON.parse(ran.stdout).permission_denials).toEqual([]);
    const [, afterSkill] = plain.requests.filter((request) => request.route === 'messages');
    expect(lastToolResults(afterSkill!)[0]).toBe('Launching skill: plain');
  });
});
