// Agent definitions as print mode sees them: the init line's list, --agent running the main thread as an
// agent (its prompt, model and tools), --agents JSON, and a teammate process taking its agent's instructions.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getDefaultPimroModel } from '../../src/api/models/model-selection.js';
import type { FakeReply } from '../helpers/fake-model-api.js';
import { listedTool, scriptedStdioConfig } from '../helpers/mcp-servers.js';
import { lastToolResults, type PrintModeFakes, startPrintModeFakes, toolResultText } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const BUILT_INS = ['general-purpose', 'statusline-setup', 'Explore', 'Plan'];
const STREAM = ['-p', 'hi', '--output-format', 'stream-json', '--verbose'];
const PROJECT_BODY = 'You are the project reviewer.';
const USER_BODY = 'You are the user reviewer.';

function writeAgent(dir: string, name: string, frontmatter: string, body: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  const path = join(dir, `${name}.md`);
  writeFileSync(path, `---\n${frontmatter}\n---\n${body}\n`, { mode: 0o644 });
  return path;
}

/** A project with a reviewer agent file, and a user reviewer of the same name that it must win over. */
function reviewerProject(extraFrontmatter = ''): { project: string; agentFile: string } {
  const project = makeTempDir('tovrin-agents-');
  const frontmatter = `name: reviewer\ndescription: Reviews code${extraFrontmatter}`;
  const agentFile = writeAgent(join(project, '.tovrin', 'agents'), 'reviewer', frontmatter, PROJECT_BODY);
  writeAgent(join(process.env.TOVRIN_CONFIG_DIR!, 'agents'), 'reviewer', frontmatter, USER_BODY);
  return { project, agentFile };
}

function initLine(stdout: string): { agents: string[] } {
  return stdout
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line))
    .find((line) => line.type === 'system' && line.subtype === 'init');
}

function systemText(fakes: PrintModeFakes): string {
  const [request] = fakes.messageRequests();
  return (request!.body.system as Array<{ text: string }>).map((block) => block.text).join('\n');
}

async function run(
  project: string,
  args: string[],
  env: Record<string, string> = {},
  script: FakeReply[] = [{ text: 'ok' }],
) {
  const fakes = await startPrintModeFakes(script);
  const result = await runTovrin(args, { cwd: project, env: { ...fakes.env, ...env } });
  return { fakes, result };
}

describe('agents in print mode', () => {
  it.each([
    ['every source', {}, [...BUILT_INS, 'reviewer']],
    ['the built-ins switched off', { TOVRIN_AGENT_SDK_DISABLE_BUILTIN_AGENTS: '1' }, ['reviewer']],
    ['simple mode', { TOVRIN_CODE_SIMPLE: '1' }, BUILT_INS],
  ])('lists the agents of %s in the init line', async (_case, env, agents) => {
    const { project } = reviewerProject();
    const { fakes, result } = await run(project, STREAM, env);
    await using _ = fakes;
    expect(result.code).toBe(0);
    expect(initLine(result.stdout).agents).toEqual(agents);
  });

  it("runs the main thread with the project agent's prompt", async () => {
    const { project } = reviewerProject();
    const { fakes, result } = await run(project, [...STREAM, '--agent', 'reviewer']);
    await using _ = fakes;
    expect(result.code).toBe(0);
    const system = systemText(fakes);
    expect(system).toContain(PROJECT_BODY);
    expect(system).not.toContain(USER_BODY);
    expect(system).not.toContain('# Doing tasks');
  });

  it("sends the agent's model", async () => {
    const { project } = reviewerProject('\nmodel: pimro');
    const { fakes, result } = await run(project, [...STREAM, '--agent', 'reviewer']);
    await using _ = fakes;
    expect(result.code).toBe(0);
    expect(fakes.messageRequests()[0]!.body.model).toBe(getDefaultPimroModel());
  });

  it('keeps an agent with an unknown model, on the default model, and says why in the debug log', async () => {
    const { project, agentFile } = reviewerProject('\nmodel: fastest');
    const debugFile = join(makeTempDir(), 'debug.log');
    const { fakes, result } = await run(project, [...STREAM, '--agent', 'reviewer', '--debug-file', debugFile]);
    await using _ = fakes;
    expect(result.code).toBe(0);
    expect(initLine(result.stdout).agents).toContain('reviewer');
    expect(readFileSync(debugFile, 'utf8')).toContain(
      `Agent file ${agentFile} has invalid model 'fastest'. Valid options: velken, tarv, pimro, best, velken[1m], tarv[1m], tarvplan, inherit`,
    );
    expect(systemText(fakes)).toContain(PROJECT_BODY);
    const plain = await run(project, STREAM);
    await using __ = plain.fakes;
    expect(fakes.messageRequests()[0]!.body.model).toBe(plain.fakes.messageRequests()[0]!.body.model);
  });

  it.each([
    ['an entry with an empty prompt', '{"x":{"description":"d","prompt":""}}'],
    ['text that is no JSON', 'nope'],
  ])('adds no agent from --agents with %s and still answers', async (_case, json) => {
    const { project } = reviewerProject();
    const { fakes, result } = await run(project, [...STREAM, '--agents', json]);
    await using _ = fakes;
    expect(result.code).toBe(0);
    expect(initLine(result.stdout).agents).toEqual([...BUILT_INS, 'reviewer']);
    expect(fakes.messageRequests()).toHaveLength(1);
  });

  it('runs the main thread as an --agents agent', async () => {
    const { project } = reviewerProject();
    const json = '{"y":{"description":"d","prompt":"Be brief."}}';
    const { fakes, result } = await run(project, [...STREAM, '--agents', json, '--agent', 'y']);
    await using _ = fakes;
    expect(result.code).toBe(0);
    expect(initLine(result.stdout).agents).toEqual([...BUILT_INS, 'reviewer', 'y']);
    expect(systemText(fakes)).toContain('Be brief.');
  });
});

describe('the tools of an agent the main thread runs as', () => {
  /** A user agent "reader" limited to Read and Glob, with a server of its own. */
  function readerProject(): string {
    const project = makeTempDir('tovrin-agents-');
    const notes = scriptedStdioConfig({ label: 'notes', tools: [listedTool('find')] });
    const frontmatter = `name: reader\ndescription: Reads\ntools: Read, Glob\nmcpServers: ${JSON.stringify([{ notes }])}`;
    writeAgent(join(process.env.TOVRIN_CONFIG_DIR!, 'agents'), 'reader', frontmatter, 'You read.');
    return project;
  }
  const toolUse = (id: string, name: string, input: Record<string, unknown>) => ({
    blocks: [{ type: 'tool_use' as const, id, name, input }],
  });

  it("are the agent's list and its own server's: Bash is refused, the server's tool runs", async () => {
    const project = readerProject();
    const script = [
      toolUse('toolu_bash', 'Bash', { command: 'touch ran' }),
      toolUse('toolu_find', 'mcp__notes__find', { q: 'x' }),
      { text: 'Done' },
    ];
    const args = ['-p', 'look', '--agent', 'reader', '--allowed-tools', 'Bash', 'mcp__notes'];
    const { fakes, result } = await run(project, args, {}, script);
    await using _ = fakes;
    expect(result.code, result.stderr).toBe(0);
    const [first, second, third] = fakes.messageRequests();
    expect(first!.body.tools.map((tool: { name: string }) => tool.name)).toEqual(['Read', 'Glob', 'mcp__notes__find']);
    expect(toolResultText(lastToolResults(second!)[0]?.content)).toBe(
      '<tool_use_error>Error: No such tool available: Bash</tool_use_error>',
    );
    expect(existsSync(join(project, 'ran'))).toBe(false);
    expect(toolResultText(lastToolResults(third!)[0]?.content)).toBe('notes ran find with {"q":"x"}');
  });
});

describe('a teammate process in print mode', () => {
  const TEAMS = { TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS: '1' };
  const identity = ['--agent-id', 'w1@My_Team', '--agent-name', 'w1', '--team-name', 'My_Team'];

  it("appends its custom agent's instructions", async () => {
    const { project } = reviewerProject();
    const { fakes, result } = await run(project, [...STREAM, ...identity, '--agent-type', 'reviewer'], TEAMS);
    await using _ = fakes;
    expect(result.code).toBe(0);
    expect(systemText(fakes)).toContain(`# Custom Agent Instructions\n${PROJECT_BODY}`);
  });

  it("skips a built-in agent's prompt and says so", async () => {
    const { project } = reviewerProject();
    const debugFile = join(makeTempDir(), 'debug.log');
    const args = [...STREAM, ...identity, '--agent-type', 'Explore', '--debug-file', debugFile];
    const { fakes, result } = await run(project, args, TEAMS);
    await using _ = fakes;
    expect(result.code).toBe(0);
    expect(readFileSync(debugFile, 'utf8')).toContain(
      '[teammate] Built-in agent Explore - skipping custom prompt (not supported)',
    );
    expect(systemText(fakes)).not.toContain('# Custom Agent Instructions');
  });

  it('refuses an identity without its team name before any request', async () => {
    const { project } = reviewerProject();
    const args = [...STREAM, '--agent-id', 'w1@My_Team', '--agent-name', 'w1', '--agent-type', 'reviewer'];
    const { fakes, result } = await run(project, args, TEAMS);
    await using _ = fakes;
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Error: --agent-id, --agent-name, and --team-name must all be provided together');
    expect(fakes.messageRequests()).toHaveLength(0);
  });
});
