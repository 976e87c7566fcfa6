// The organisation's model list on the built program: whichever place chose a model (an agent's front matter,
// the subagent variable, a skill inline, forked or typed, the plan-mode swap, an environment default, a host's
// agents), no request names a model outside the list, and each refusal is told once.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeReply, ModelRequest } from '../helpers/fake-model-api.js';
import { userLine } from '../helpers/headless-session.js';
import { STREAM_JSON_ARGS, startPrintModeFakes, startTovrin } from '../helpers/print-mode.js';
import { say, toolUse } from '../helpers/reader-agent.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { writeMarkdown, writeSkill } from '../helpers/skill-files.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

let home: TempHome;
let project: string;
beforeEach(() => {
  home = createTempHome();
  project = makeTempDir('tovrin-models-project-');
  // Only velken is allowed, so a model with tarv in its name is outside the list in each case
  // below.
  writeMarkdown(join(home.configDir, 'settings.json'), {}, JSON.stringify({ availableModels: ['velken'] }));
  writeMarkdown(
    join(project, '.tovrin', 'agents', 'big.md'),
    { name: 'big', description: 'Big', model: 'tarv' },
    'Big.',
  );
  // No model is named here, so in the subagent variable case tarv can come only from the
  // environment.
  writeMarkdown(join(project, '.tovrin', 'agents', 'plain.md'), { name: 'plain', description: 'Plain' }, 'Plain.');
  const skills = join(project, '.tovrin', 'skills');
  writeSkill(skills, 'deploy', { description: 'Deploys', model: 'tarv' }, 'Deploy now.');
  writeSkill(skills, 'forked', { description: 'Forks', model: 'tarv', context: 'fork' }, 'Fork now.');
});
afterEach(() => home.dispose());

const agentUse = (type: string) =>
  toolUse('toolu_a', 'Agent', { description: 'go', prompt: 'go', subagent_type: type });
/**
 * The g flag matters for the count: with it, match returns each occurrence, while without it a
 * repeated message would still give an array of length 1.
 */
const REFUSED = /is not in the list of available models/g;

function expectNoTarv(requests: readonly ModelRequest[], stderr: string) {
  const models = requests.map((request) => request.body.model as string);
  // A run that sent no request at all would otherwise pass the next check, since filtering an
  // empty list also gives an empty list.
  expect(models.length).toBeGreaterThanOrEqual(1);
  // The match is on a substring in either case, so it catches full ids such as tovrin-tarv-4-5 as
  // well as the bare alias. The stderr text is shown if the check fails.
  expect(
    models.filter((model) => /tarv/i.test(model)),
    stderr,
  ).toEqual([]);
  // match gives null when nothing is found, which becomes length 0 and fails here as a model
  // swapped without a word. Two occurrences fail as well.
  expect(stderr.match(REFUSED) ?? [], stderr).toHaveLength(1);
}

describe('a model outside the list', () => {
  // Each row holds the case name, the arguments after -p, extra environment variables and the
  // scripted model replies. Rows that start a subagent or a forked skill carry three replies: the
  // tool call, "sub" for the inner conversation and "done" to finish.
  it.each<[string, string[], Record<string, string>, FakeReply[]]>([
    ["a project agent's front matter", ['go'], {}, [agentUse('big'), say('sub'), say('done')]],
    [
      'the subagent variable',
      ['go'],
      { TOVRIN_CODE_SUBAGENT_MODEL: 'tarv' },
      [agentUse('plain'), say('sub'), say('done')],
    ],
    ["an inline skill's model", ['go'], {}, [toolUse('toolu_s', 'Skill', { skill: 'deploy' }), say('done')]],
    ["a forked skill's model", ['go'], {}, [toolUse('toolu_s', 'Skill', { skill: 'forked' }), say('sub'), say('done')]],
    ['a typed skill', ['/deploy'], {}, [say('deployed'), say('again')]],
    ['the plan-mode swap', ['go', '--model', 'tarvplan', '--permission-mode', 'plan'], {}, [say('a'), say('b')]],
    [
      'an environment default behind an allowed alias',
      ['go', '--model', 'velken'],
      { QUENDRALE_DEFAULT_VELKEN_MODEL: 'tovrin-tarv-4-5' },
      [say('a'), say('b')],
    ],
    ['the extra request body', ['go'], { TOVRIN_CODE_EXTRA_BODY: '{"model":"tovrin-tarv-4-6"}' }, [say('a'), say('b')]],
  ])(
    'chosen by %s is never sent',
    async (_name, args, extraEnv, script) => {
      await using fakes = await startPrintModeFakes(script);
      // A second prompt makes the main conversation ask again after the chooser had its say.
      const run = await runTovrin(['-p', ...args, '--max-turns', '4'], {
        cwd: project,
        env: { ...home.env, ...fakes.env, ...extraEnv },
        timeoutMs: 60_000,
      });
      // A refused model must not fail the run, so the exit code is checked before the requests.
      expect(run.code, run.stderr).toBe(0);
      expectNoTarv(fakes.messageRequests(), run.stderr);
    },
    90_000,
  );

  it("chosen by a host's agents is never sent", async () => {
    await using fakes = await startPrintModeFakes([agentUse('hosted'), say('sub'), say('done')]);
    const agent = startTovrin(STREAM_JSON_ARGS, { cwd: project, env: { ...home.env, ...fakes.env } });
    try {
      agent.send({
        type: 'control_request',
        request_id: 'init',
        request: {
          subtype: 'initialize',
          agents: { hosted: { description: 'Hosted', prompt: 'Hosted.', model: 'tarv' } },
        },
      });
      // The answer to initialize is awaited before the prompt goes out, so the host's agents are
      // handed over before a reply asks for "hosted".
      await agent.waitForLine((line) => line.type === 'control_response');
      agent.send(userLine('go'));
      await agent.waitForLine((line) => line.type === 'result');
      agent.closeInput();
      // Waiting for the exit lets the refusals be counted over the whole run, including anything
      // written while shutting down.
      await agent.exit;
      expectNoTarv(fakes.messageRequests(), agent.stderr());
    } finally {
      // A wait or check that throws would otherwise leave the child process running after the
      // test.
      agent.kill();
    }
  }, 90_000);
});
