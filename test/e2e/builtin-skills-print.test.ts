// The program's own skills through the built program in print mode: which of them a session lists, what each
// sends the model, and how the Skill tool and the prompt treat the ones only the user or only the model runs.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BATCH_NOT_GIT_REPO_TEXT, BATCH_USAGE_TEXT } from '../../src/skills/builtin/batch.js';
import { SIMPLIFY_PROMPT } from '../../src/skills/builtin/simplify.js';
import type { ModelRequest } from '../helpers/fake-model-api.js';
import { seedCachedGrowthBookFeatures } from '../helpers/flag-cache.js';
import { userLine } from '../helpers/headless-session.js';
import {
  lastToolResults,
  STREAM_JSON_ARGS,
  STREAM_JSON_HOST_ARGS,
  startPrintModeFakes,
  startTovrin,
  toolResultText,
} from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { writeSkill } from '../helpers/skill-files.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

/**
 * Checks the built-in skills from three sides: the commands named in the init line, the user texts
 * a typed skill sends, and the tool result the model gets after calling the Skill tool. The
 * helpers initCommands and sentFor make one-shot runs for the first two, while runSkillUnderHost
 * keeps a process open and plays the host that answers permission requests. They share the home
 * and project that beforeEach renews, so the flags and skill files a test needs must be written
 * before the program starts.
 */
let home: TempHome;
let project: string;
beforeEach(() => {
  home = createTempHome();
  // Outside any repository: the temp root is not one.
  project = makeTempDir('tovrin-skills-project-');
});
afterEach(() => home.dispose());

const seedFlags = (features: Record<string, unknown>) =>
  seedCachedGrowthBookFeatures(features, join(home.configDir, '.tovrin.json'));

/**
 * Collects the text of user messages in order, whether the content is a string or a list of
 * blocks. A missing request gives an empty list, so the caller's assertion fails instead of a
 * property access throwing.
 */
function userTexts(request: ModelRequest | undefined): string[] {
  const texts: string[] = [];
  for (const message of request?.body.messages ?? []) {
    if (message.role !== 'user') continue;
    if (typeof message.content === 'string') texts.push(message.content);
    else for (const block of message.content) if (block.type === 'text') texts.push(block.text);
  }
  return texts;
}

/**
 * Lines that do not start with a brace, such as the empty one after the last newline, are skipped
 * because JSON.parse would throw on them.
 */
const jsonLines = (stdout: string) =>
  stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);

/**
 * Runs one throwaway prompt and returns the slash commands named in the stream's init line. The
 * env argument is spread last, so it overrides the values of the home and the fakes.
 */
async function initCommands(env: Record<string, string> = {}): Promise<string[]> {
  await using fakes = await startPrintModeFakes([{ text: 'hi' }]);
  const run = await runTovrin(['-p', 'hi', '--output-format', 'stream-json', '--verbose'], {
    cwd: project,
    env: { ...home.env, ...fakes.env, ...env },
  });
  expect(run.code, run.stderr).toBe(0);
  const init = jsonLines(run.stdout).find((line) => line.type === 'system' && line.subtype === 'init')!;
  return init.slash_commands as string[];
}

/** The text the last request sent for the prompt: the skill's own text, without reminders. */
async function sentFor(prompt: string, cwd = project): Promise<string[]> {
  // One reply is enough, since a typed skill leads to a single model request here. Seeing "ok" on
  // stdout shows that the text went to the model and was not answered locally.
  await using fakes = await startPrintModeFakes([{ text: 'ok' }]);
  const run = await runTovrin(['-p', prompt], { cwd, env: { ...home.env, ...fakes.env } });
  expect(run.stdout, run.stderr).toBe('ok\n');
  return userTexts(fakes.messageRequests()[0]);
}

describe('the built-in skills a session lists', () => {
  it('holds debug, simplify and batch, and neither loop nor the browser skill while their gates are off', async () => {
    const names = await initCommands();
    expect(names).toEqual(expect.arrayContaining(['debug', 'simplify', 'batch']));
    expect(names).not.toContain('loop');
    expect(names).not.toContain('tovrin-in-chrome');
    expect(names).not.toContain('keybindings-help');
  });

  it('holds loop once the scheduling flag is on', async () => {
    seedFlags({ dravi_vindle_cron: true });
    expect(await initCommands()).toContain('loop');
  });

  it.each([
    ['TOVRIN_CODE_SIMPLE', '1'],
    ['TOVRIN_CODE_ENTRYPOINT', 'local-agent'],
  ])('holds none of them with %s=%s', async (name, value) => {
    // The flag is on so that the absence of loop comes from the environment variable and not from
    // its closed gate.
    seedFlags({ dravi_vindle_cron: true });
    const names = await initCommands({ [name]: value });
    for (const skill of ['debug', 'simplify', 'batch', 'loop']) expect(names).not.toContain(skill);
  });
});

describe('what the built-in skills send', () => {
  it('shadows a project skill of the same name with the built-in simplify', async () => {
    writeSkill(join(project, '.tovrin', 'skills'), 'simplify', { description: 'Mine' }, 'The project version.');
    const texts = await sentFor('/simplify');
    // On an array, toContain needs an element equal to the whole prompt, so added or altered text
    // would fail.
    expect(texts).toContain(SIMPLIFY_PROMPT);
    expect(texts.join('\n')).not.toContain('The project version.');
  });

  it.each([
    ['an instruction outside a repository', '/batch migrate x', BATCH_NOT_GIT_REPO_TEXT],
    ['blanks only, before looking for a repository', '/batch   ', BATCH_USAGE_TEXT],
  ])('answers /batch with %s with its fixed text', async (_label, prompt, text) => {
    // The project is no repository in either row. Getting the usage text for blanks therefore
    // shows that the instruction is checked before the repository.
    expect(await sentFor(prompt)).toContain(text);
  });

  it('sends the orchestration plan for /batch inside a repository', async () => {
    execFileSync('git', ['init', '-q'], { cwd: project });
    // The extra blanks around "migrate x" test the trimming: the plan must hold the instruction
    // directly between its line breaks.
    const plan = (await sentFor('/batch   migrate x  ')).find((text) => text.startsWith('# Batch:'));
    expect(plan?.startsWith('# Batch: Parallel Work Orchestration')).toBe(true);
    expect(plan).toContain('## User Instruction\n\nmigrate x\n');
  });

  it('turns on debug logging with /debug and describes the issue, the log file then existing', async () => {
    const texts = await sentFor('/debug it hangs');
    const text = texts.find((entry) => entry.startsWith('# Debug Skill'))!;
    expect(text).toContain('## Debug Logging Just Enabled');
    expect(text).toContain('No debug log exists yet — logging was just enabled.');
    expect(text).toContain('## Issue Description\n\nit hangs');
    const debugDir = join(home.configDir, 'debug');
    // The existence check comes first so that a missing directory fails the assertion instead of
    // making readdirSync throw.
    expect(existsSync(debugDir) && readdirSync(debugDir).some((name) => name.endsWith('.txt'))).toBe(true);
  });

  it('leaves out the just-enabled section at the second /debug of a session', async () => {
    await using fakes = await startPrintModeFakes([{ text: 'one' }, { text: 'two' }]);
    // Both prompts go to one process, because the second /debug must find logging already turned
    // on by the first.
    const agent = startTovrin(STREAM_JSON_ARGS, { cwd: project, env: { ...home.env, ...fakes.env } });
    try {
      for (const [index, prompt] of ['/debug', '/debug again'].entries()) {
        // The position is taken before sending, so the wait cannot be satisfied by the result line
        // of the previous prompt.
        const from = agent.lines.length;
        agent.send(userLine(prompt));
        await agent.waitForLine((line) => line.type === 'result', from);
        expect(fakes.messageRequests()).toHaveLength(index + 1);
      }
      const [first, second] = fakes.messageRequests().map((request) => userTexts(request).join('\n'));
      expect(first).toContain('## Debug Logging Just Enabled');
      // The second request repeats the conversation so far, so it holds both debug prompts. Two
      // headings split the text into three parts, while the section sent only with the first
      // prompt splits it into two.
      expect(second!.split('# Debug Skill')).toHaveLength(3);
      expect(second!.split('## Debug Logging Just Enabled')).toHaveLength(2);
      expect(second).toContain('## Issue Description\n\nagain');
      expect(second).toContain('Log size: ');
      agent.closeInput();
      expect(await agent.exit).toBe(0);
    } finally {
      agent.kill();
    }
  });
});

describe('the built-in skills and the Skill tool', () => {
  const skillUse = (skill: string) => ({
    blocks: [{ type: 'tool_use' as const, id: 'toolu_skill', name: 'Skill', input: { skill } }],
  });

  // Has the model call the Skill tool with the given name and allows whatever the program asks as
  // host. It returns the ids of those requests, the tool's result and the texts of the first model
  // request, where the skills are listed.
  async function runSkillUnderHost(skill: string): Promise<{ asked: string[]; result: string; listing: string }> {
    await using fakes = await startPrintModeFakes([skillUse(skill), { text: 'done' }]);
    const agent = startTovrin(STREAM_JSON_HOST_ARGS, { cwd: project, env: { ...home.env, ...fakes.env } });
    const asked: string[] = [];
    try {
      agent.send(userLine('use the skill'));
      for (;;) {
        // The wait is given no start position, so it may meet lines already seen. Skipping the ids
        // in asked keeps a permission request from being answered and counted twice.
        const line = await agent.waitForLine(
          (entry) =>
            entry.type === 'result' || (entry.type === 'control_request' && !asked.includes(String(entry.request_id))),
        );
        if (line.type === 'result') break;
        asked.push(String(line.request_id));
        agent.send({
          type: 'control_response',
          response: {
            subtype: 'success',
            request_id: line.request_id,
            response: { behavior: 'allow', updatedInput: { skill } },
          },
        });
      }
      const requests = fakes.messageRequests();
      const listing = userTexts(requests[0]).join('\n');
      // The first request leads to the tool call, so the result of the tool travels back in the
      // second.
      const result = toolResultText(lastToolResults(requests[1]!)[0]?.content);
      agent.closeInput();
      await agent.exit;
      return { asked, result, listing };
    } finally {
      agent.kill();
    }
  }

  it('refuses batch, which only the user may run, and lists neither batch nor debug to the model', async () => {
    const { asked, result, listing } = await runSkillUnderHost('batch');
    expect(result).toContain('Skill batch cannot be used with Skill tool due to disable-model-invocation');
    // The refusal comes before any permission request, so the host never gets to allow it.
    expect(asked).toEqual([]);
    expect(listing).toContain('- simplify:');
    expect(listing).not.toContain('- batch:');
    expect(listing).not.toContain('- debug:');
  });

  it('runs simplify without asking the host', async () => {
    const { asked, result } = await runSkillUnderHost('simplify');
    expect(asked).toEqual([]);
    expect(result).toBe('Launching skill: simplify');
  });

  it('asks the host before keybindings-help, which grants a tool', async () => {
    seedFlags({ dravi_keybinding_customization_release: true });
    const { asked, result } = await runSkillUnderHost('keybindings-help');
    // One request shows that the skill waits for permission, and the launch below follows from the
    // host's allow.
    expect(asked).toHaveLength(1);
    expect(result).toBe('Launching skill: keybindings-help');
  });

  it('refuses keybindings-help typed by the user, asking the model nothing', async () => {
    seedFlags({ dravi_keybinding_customization_release: true });
    // No reply is queued, since the command has to be turned away before anything is sent to the
    // model.
    await using fakes = await startPrintModeFakes();
    const run = await runTovrin(['-p', '/keybindings-help'], { cwd: project, env: { ...home.env, ...fakes.env } });
    expect(run.stdout).toBe(
      'This skill can only be invoked by Tovrin, not directly by users. Ask Tovrin to use the "keybindings-help" skill for you.\n',
    );
    expect(fakes.messageRequests()).toEqual([]);
  });
});
