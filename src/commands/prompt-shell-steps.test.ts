import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentOf, promptCommand } from '../../test/helpers/commands.js';
import { makeEngineContext } from '../../test/helpers/fake-tools.js';
import { writeGlobalConfigFile } from '../../test/helpers/global-config-file.js';
import { useTempProject } from '../../test/helpers/tool-runs.js';
import { clearCommandQueue } from '../engine/loop/command-queue.js';
import { CommandError } from '../foundation/errors.js';
import { withCommandAllowedTools } from '../permissions/command-grants.js';
import { BashTool } from '../tools/shell/bash/bash-tool.js';
import type { PromptCommand } from './command.js';
import { processSlashCommand } from './process-slash-command.js';
import { executeShellCommandsInPrompt, findShellSteps, formatShellStepOutput } from './prompt-shell-steps.js';

let project: ReturnType<typeof useTempProject>;
beforeEach(() => {
  project = useTempProject('tovrin-steps-');
});
afterEach(() => {
  clearCommandQueue();
  project.dispose();
});

/** A session context whose "command" rules grant the given tools, as a command's prompt producer builds it. */
const granting = (...allowedTools: string[]) =>
  withCommandAllowedTools(makeEngineContext({ tools: [BashTool] }), allowedTools);

describe('findShellSteps', () => {
  it.each([
    ['an inline step at the start of a line', '!`ls`', ['ls']],
    ['an inline step after white space', 'see !`pwd` here', ['pwd']],
    ['no step right after a letter', 'wow!`ls`', []],
    ['an inline step inside a plain fenced block', '```\n!`date`\n```', ['date']],
    ['a block step with its newlines', '```!\necho a\necho b\n```', ['echo a\necho b']],
    ['a blank step', '!` ` and ```!\n\n```', []],
    ['an inline form inside a block step', '```!\necho !`x`\n```', ['echo !`x`']],
  ])('%s', (_label, text, commands) => {
    expect(findShellSteps(text).map((step) => step.command)).toEqual(commands);
  });
});

it.each([
  ['out\n', '', 'out'],
  ['', ' warn\n', '[stderr]\nwarn'],
  ['a', 'b', 'a\n[stderr]\nb'],
  ['  ', '', ''],
])('formatShellStepOutput(%j, %j) → %j', (stdout, stderr, text) => {
  expect(formatShellStepOutput(stdout, stderr)).toBe(text);
});

describe('executeShellCommandsInPrompt with real bash', () => {
  it('puts the output of an allowed step in its place', async () => {
    const text = await executeShellCommandsInPrompt('Say !`echo hi` now', granting('Bash(echo:*)'), '/greet');
    expect(text).toBe('Say hi now');
  });

  it('refuses a step no rule allows, naming the pattern, and runs nothing', async () => {
    const marker = join(project.dir, 'made');
    const run = executeShellCommandsInPrompt(`Go !\`touch ${marker}\``, granting(), '/make');
    await expect(run).rejects.toBeInstanceOf(CommandError);
    await expect(run).rejects.toThrow(`Bash command permission check failed for pattern "!\`touch ${marker}\`": `);
    expect(existsSync(marker)).toBe(false);
  });

  it('inserts output holding replacement patterns literally', async () => {
    const text = await executeShellCommandsInPrompt("A !`printf '%s' '$& $1 $$'` B", granting('Bash(printf:*)'), '/x');
    expect(text).toBe('A $& $1 $$ B');
  });

  it('reports a failing command with its output', async () => {
    const run = executeShellCommandsInPrompt('!`ls missing-file`', granting('Bash(ls:*)'), '/x');
    await expect(run).rejects.toThrow(
      'Bash command failed for pattern "!`ls missing-file`": [stderr]\nls: cannot access \'missing-file\'',
    );
  });

  it('quotes arguments inside a step, so they stay data', async () => {
    const pwned = join(project.dir, 'pwned');
    const text = await executeShellCommandsInPrompt(
      'Echo: !`echo $ARGUMENTS` and $ARGUMENTS',
      granting('Bash(echo:*)'),
      '/echo',
      `x; touch ${pwned}`,
    );
    expect(text).toBe(`Echo: x; touch ${pwned} and x; touch ${pwned}`);
    expect(existsSync(pwned)).toBe(false);
  });

  it('never scans arguments for steps, even when they are appended', async () => {
    const p2 = join(project.dir, 'p2');
    const args = `!\`touch ${p2}\``;
    const text = await executeShellCommandsInPrompt('Review this', granting('Bash(touch:*)'), '/review', args);
    expect(text).toBe(`Review this\n\nARGUMENTS: ${args}`);
    expect(existsSync(p2)).toBe(false);
  });

  it('quotes named and numbered words inside a step and leaves them verbatim outside', async () => {
    const text = await executeShellCommandsInPrompt(
      '$file: !`printf "%s|" $file $1`',
      granting('Bash(printf:*)'),
      '/x',
      '"a b" $HOME',
      ['file'],
    );
    expect(text).toBe('a b: a b|$HOME|');
  });

  it('keeps each output in its own place when one step prints another step', async () => {
    const text = await executeShellCommandsInPrompt(
      "```!\nprintf '%s' '!`echo two`'\n```\nthen !`echo two`",
      granting('Bash(printf:*)', 'Bash(echo:*)'),
      '/x',
    );
    expect(text).toBe('!`echo two`\nthen two');
  });
});

it('reports a step cut short by the cancelled session as interrupted', async () => {
  // A script of the project's own, so that the grant names one program and no code handed to a shell.
  const started = join(project.dir, 'started');
  const script = join(project.dir, 'slow-step.sh');
  writeFileSync(script, `#!/bin/sh\ntouch '${started}'\nexec sleep 30\n`, { mode: 0o755 });
  const context = granting(`Bash(${script})`);
  const step = `!\`${script}\``;
  const run = executeShellCommandsInPrompt(step, context, '/x');
  await vi.waitFor(() => expect(existsSync(started)).toBe(true), { timeout: 10_000 });
  context.abortController.abort();
  await expect(run).rejects.toThrow(`Bash command interrupted for pattern "${step}": [Command interrupted]`);
});

describe('a skill whose prompt runs shell steps, typed by the user', () => {
  /** A prompt producer as skill files have it: the raw text, the arguments, the command's own grants. */
  const skill = (body: string, allowedTools: string[] = []) =>
    promptCommand('steps', {
      allowedTools,
      getPromptForCommand: async (args, context) => [
        {
          type: 'text',
          text: await executeShellCommandsInPrompt(
            body,
            withCommandAllowedTools(context, allowedTools),
            '/steps',
            args,
          ),
        },
      ],
    });
  const run = (command: PromptCommand, line = '/steps') => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_ATTACHMENTS', '1');
    writeGlobalConfigFile({});
    const context = makeEngineContext({ tools: [BashTool], options: { commands: [command] } });
    return processSlashCommand(line, [], [], [], context);
  };
  afterEach(() => vi.unstubAllEnvs());

  it('expands with the output of an allowed step and asks the model', async () => {
    const result = await run(skill('Greeting: !`echo hi`', ['Bash(echo:*)']));
    expect(result.shouldQuery).toBe(true);
    expect(contentOf(result.messages[1] as never)).toBe('Greeting: hi');
  });

  it('shows a refused step as the command error and does not ask the model', async () => {
    const marker = join(project.dir, 'refused');
    const result = await run(skill(`Make !\`touch ${marker}\``));
    expect(result.shouldQuery).toBe(false);
    expect(contentOf(result.messages.at(-1) as never)).toMatch(
      new RegExp(
        `^<local-command-stderr>Error: Bash command permission check failed for pattern "!\`touch ${marker}\`": .+</local-command-stderr>$`,
      ),
    );
    expect(existsSync(marker)).toBe(false);
  });
});
