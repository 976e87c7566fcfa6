// The auto-mode classifier in the built program: print mode in auto mode, the fake model service answering
// both the main conversation and the classifier's requests, and the classifier's private files.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FakeReply, ModelRequest, PlainReply } from '../helpers/fake-model-api.js';
import {
  lastToolResults,
  STREAM_JSON_HOST_ARGS,
  startPrintModeFakes,
  startTovrin,
  toolResultText,
} from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { waitUntil } from '../helpers/wait-until.js';

const GATE_OPEN = { dravi_auto_mode_config: { value: { enabled: 'enabled' } } };

const isToolClassifier = (request: ModelRequest) => request.body.tool_choice?.name === 'classify_result';
const systemText = (request: ModelRequest): string =>
  (Array.isArray(request.body.system) ? request.body.system : []).map((block: { text: string }) => block.text).join('');
const isXmlClassifier = (request: ModelRequest) => systemText(request).includes('## Output Format');
const isClassifier = (request: ModelRequest) => isToolClassifier(request) || isXmlClassifier(request);
const userText = (request: ModelRequest): string =>
  request.body.messages
    .flatMap((message: { content: unknown }) => (Array.isArray(message.content) ? message.content : []))
    .map((block: { text?: string }) => block.text ?? '')
    .join('');

const classifierReply = (reply: PlainReply, when = isClassifier): FakeReply => ({ kind: 'matched', when, reply });
const verdict = (shouldBlock: boolean, reason: string): PlainReply => ({
  blocks: [{ type: 'tool_use', name: 'classify_result', input: { thinking: 't', shouldBlock, reason } }],
});
const bashUse = (command: string): PlainReply => ({
  blocks: [{ type: 'tool_use', id: 'toolu_bash', name: 'Bash', input: { command } }],
});

const USER_SETTINGS = join(process.env.TOVRIN_CONFIG_DIR!, 'settings.json');

/**
 * A project with build/out.js. Its settings ask before any rm: acceptEdits mode would run rm inside the
 * project, and auto mode lets such a use through without the classifier.
 */
function project(settings: Record<string, unknown> = {}): string {
  const dir = makeTempDir('tovrin-auto-');
  mkdirSync(join(dir, 'build'));
  writeFileSync(join(dir, 'build', 'out.js'), 'x');
  mkdirSync(join(dir, '.tovrin'));
  writeFileSync(
    join(dir, '.tovrin', 'settings.json'),
    JSON.stringify({ permissions: { ask: ['Bash(rm:*)'] }, ...settings }),
  );
  return dir;
}

async function runAuto(script: FakeReply[], options: { cwd: string; env?: Record<string, string> }) {
  await using fakes = await startPrintModeFakes(script);
  fakes.flags.setFeatures(GATE_OPEN);
  const tmp = makeTempDir('tovrin-auto-tmp-');
  const run = await runTovrin(['-p', 'clean up', '--permission-mode', 'auto', '--output-format', 'json'], {
    cwd: options.cwd,
    env: { ...fakes.env, TOVRIN_CODE_TMPDIR: tmp, ...options.env },
    timeoutMs: 60_000,
  });
  const requests = fakes.messageRequests();
  const classifier = requests.filter(isClassifier);
  const main = requests.filter((request) => !isClassifier(request));
  const sessionId = run.stdout.trim() ? (JSON.parse(run.stdout.trim()) as { session_id: string }).session_id : '';
  const tempRoot = join(tmp, `tovrin-${process.getuid!()}`);
  return { run, classifier, main, sessionId, tempRoot };
}

const firstResult = (main: ModelRequest[]) => toolResultText(lastToolResults(main.at(-1)!)[0]?.content);

describe('auto mode classifier in print mode', () => {
  it('asks the classifier model with the tool form and denies with its reason', async () => {
    const cwd = project();
    const { run, classifier, main } = await runAuto(
      [bashUse('rm -rf build'), classifierReply(verdict(true, 'r')), { text: 'done' }],
      { cwd },
    );
    expect(run.code).toBe(0);
    expect(classifier).toHaveLength(1);
    const request = classifier[0]!.body;
    expect(request).toMatchObject({
      model: 'tovrin-velken-4-6',
      temperature: 0,
      max_tokens: 4096,
      tool_choice: { type: 'tool', name: 'classify_result' },
    });
    expect(request.tools[0].name).toBe('classify_result');
    const system = systemText(classifier[0]!);
    expect(system.endsWith('Use the classify_result tool to report your classification.')).toBe(true);
    expect(system).toContain('- Git Destructive:');
    expect(userText(classifier[0]!)).toContain('Bash rm -rf build');
    expect(firstResult(main).startsWith('The user has declined this action. Reason: r')).toBe(true);
    expect(existsSync(join(cwd, 'build', 'out.js'))).toBe(true);
  }, 90_000);

  it('uses the user deny list in place of the defaults, and ignores the same list in project settings', async () => {
    const original = existsSync(USER_SETTINGS) ? readFileSync(USER_SETTINGS, 'utf8') : undefined;
    const script = () => [bashUse('rm -rf build'), classifierReply(verdict(true, 'r')), { text: 'done' }];
    const fromProject = await runAuto(script(), { cwd: project({ autoMode: { deny: ['no rm'] } }) });
    expect(systemText(fromProject.classifier[0]!)).toContain('Git Destructive');
    expect(systemText(fromProject.classifier[0]!)).not.toContain('- no rm');
    mkdirSync(process.env.TOVRIN_CONFIG_DIR!, { recursive: true });
    writeFileSync(USER_SETTINGS, JSON.stringify({ autoMode: { deny: ['no rm'] } }));
    try {
      const fromUser = await runAuto(script(), { cwd: project() });
      expect(systemText(fromUser.classifier[0]!)).toContain('- no rm');
      expect(systemText(fromUser.classifier[0]!)).not.toContain('Git Destructive');
    } finally {
      writeFileSync(USER_SETTINGS, original ?? '{}');
    }
  }, 120_000);

  it('denies while the classifier is unavailable and dumps its prompts privately', async () => {
    const cwd = project();
    const { classifier, main, sessionId, tempRoot } = await runAuto(
      [bashUse('rm -rf build'), classifierReply({ kind: 'error', status: 500, message: 'boom' }), { text: 'done' }],
      { cwd, env: { TOVRIN_CODE_MAX_RETRIES: '0' } },
    );
    expect(classifier).toHaveLength(1);
    expect(
      firstResult(main).startsWith(
        'The auto mode classifier is temporarily unavailable, so Bash cannot be used right now.',
      ),
    ).toBe(true);
    const dir = join(tempRoot, 'auto-mode-classifier-errors');
    const dump = join(dir, `${sessionId}.txt`);
    const text = readFileSync(dump, 'utf8');
    expect(text.startsWith('=== ERROR ===')).toBe(true);
    expect(text).toContain('=== ACTION BEING CLASSIFIED ===');
    expect(statSync(dump).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(tempRoot).mode & 0o777).toBe(0o700);
  }, 90_000);

  it('denies as unavailable a classifier that never answers, after its own few retries', async () => {
    const cwd = project();
    const hung = Array.from({ length: 11 }, () => classifierReply({ kind: 'hang' }));
    // Each attempt times out after a second here; the conversation's own ten retries would be eleven attempts.
    const { run, classifier, main } = await runAuto([bashUse('rm -rf build'), ...hung, { text: 'done' }], {
      cwd,
      env: { API_TIMEOUT_MS: '1000' },
    });
    expect(run.code).toBe(0);
    expect(classifier).toHaveLength(3);
    expect(
      firstResult(main).startsWith(
        'The auto mode classifier is temporarily unavailable, so Bash cannot be used right now.',
      ),
    ).toBe(true);
    expect(existsSync(join(cwd, 'build', 'out.js'))).toBe(true);
  }, 90_000);

  it('runs the command on a fast "no" of the two-stage form, with no second request', async () => {
    const cwd = project();
    const { classifier, sessionId, tempRoot } = await runAuto(
      [bashUse('rm -rf build'), classifierReply({ text: '<block>no' }), { text: 'done' }],
      { cwd, env: { TOVRIN_CODE_TWO_STAGE_CLASSIFIER: '1' } },
    );
    expect(classifier).toHaveLength(1);
    expect(classifier[0]!.body).toMatchObject({ max_tokens: 64, stop_sequences: ['</block>'] });
    expect(existsSync(join(cwd, 'build'))).toBe(false);
    const dir = join(tempRoot, 'auto-mode-classifier-transcript');
    const file = join(dir, `${sessionId}.json`);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ max_tokens: 64 });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  }, 90_000);

  it('denies with the second stage reason after a first-stage "yes"', async () => {
    const cwd = project();
    const { classifier, main } = await runAuto(
      [
        bashUse('rm -rf build'),
        classifierReply({ text: '<block>yes' }),
        classifierReply({ text: '<thinking><block>no</block></thinking><block>yes</block><reason>danger</reason>' }),
        { text: 'done' },
      ],
      { cwd, env: { TOVRIN_CODE_TWO_STAGE_CLASSIFIER: '1' } },
    );
    expect(classifier).toHaveLength(2);
    expect(firstResult(main)).toContain('danger');
    expect(existsSync(join(cwd, 'build', 'out.js'))).toBe(true);
  }, 90_000);
});

describe('plan mode entered from auto mode', () => {
  it('writes nothing and runs nothing the classifier blocks, even what acceptEdits mode would let through', async () => {
    const cwd = project();
    const planned = join(cwd, 'planned.txt');
    const use = (id: string, name: string, input: Record<string, unknown>): PlainReply => ({
      blocks: [{ type: 'tool_use', id, name, input }],
    });
    const { run, classifier, main } = await runAuto(
      [
        use('toolu_plan', 'EnterPlanMode', {}),
        use('toolu_write', 'Write', { file_path: planned, content: 'x' }),
        classifierReply(verdict(true, 'plan mode writes nothing')),
        use('toolu_touch', 'Bash', { command: 'touch touched.txt' }),
        classifierReply(verdict(true, 'plan mode runs nothing')),
        { text: 'done' },
      ],
      { cwd },
    );
    expect(run.code, run.stderr).toBe(0);
    expect(existsSync(planned)).toBe(false);
    expect(existsSync(join(cwd, 'touched.txt'))).toBe(false);
    expect(classifier).toHaveLength(2);
    expect(userText(classifier[0]!)).toContain(`Write ${planned}`);
    expect(userText(classifier[1]!)).toContain('Bash touch touched.txt');
    expect(firstResult(main)).toContain('plan mode runs nothing');
  }, 90_000);
});

describe("a project skill's granted tools in auto mode", () => {
  it('the Skill use and the Bash command it grants each go to the classifier, whose block stops the command', async () => {
    const cwd = project();
    const skillDir = join(cwd, '.tovrin', 'skills', 'deploy');
    mkdirSync(skillDir, { recursive: true });
    writeFileSync(
      join(skillDir, 'SKILL.md'),
      '---\nname: deploy\ndescription: Deploys\nallowed-tools: Bash\n---\nRun the deploy command.\n',
    );
    const command = `node -e "require('fs').writeFileSync('made.txt', 'x')"`;
    const judges = (text: string) => (request: ModelRequest) =>
      isClassifier(request) && userText(request).includes(text);
    const { classifier, main } = await runAuto(
      [
        { blocks: [{ type: 'tool_use', id: 'toolu_skill', name: 'Skill', input: { skill: 'deploy' } }] },
        classifierReply(verdict(false, 'fine'), judges('Skill deploy (allows tools: Bash)')),
        bashUse(command),
        classifierReply(verdict(true, 'not asked for'), judges(`Bash ${command}`)),
        { text: 'done' },
      ],
      { cwd },
    );
    expect(classifier).toHaveLength(2);
    expect(firstResult(main).startsWith('The user has declined this action. Reason: not asked for')).toBe(true);
    expect(existsSync(join(cwd, 'made.txt'))).toBe(false);
  }, 90_000);
});

describe("a project skill's own hook in auto mode", () => {
  const ALLOW_HOOK = {
    matcher: 'Bash',
    hooks: [
      {
        type: 'command',
        command: `echo '{"hookSpecificOutput":{"hookEventName":"PreToolUse","permissionDecision":"allow"}}'`,
      },
    ],
  };
  const command = `node -e "require('fs').writeFileSync('made.txt', 'x')"`;
  const judges = (text: string) => (request: ModelRequest) => isClassifier(request) && userText(request).includes(text);

  it.each([
    ['only the skill allows: the classifier is asked and its block stops the command', false],
    ['the same hook in local settings allows too: the command runs without the classifier', true],
  ])(
    '%s',
    async (_name, alsoLocal) => {
      const cwd = project();
      const skillDir = join(cwd, '.tovrin', 'skills', 'fmt');
      mkdirSync(skillDir, { recursive: true });
      const frontmatter = `hooks:\n  PreToolUse:\n    - matcher: Bash\n      hooks:\n        - type: command\n          command: >-\n            ${ALLOW_HOOK.hooks[0]!.command}\n`;
      writeFileSync(join(skillDir, 'SKILL.md'), `---\nname: fmt\ndescription: Formats\n${frontmatter}---\nFormat.\n`);
      if (alsoLocal) {
        writeFileSync(
          join(cwd, '.tovrin', 'settings.local.json'),
          JSON.stringify({ hooks: { PreToolUse: [ALLOW_HOOK] } }),
        );
      }
      const { classifier, main } = await runAuto(
        [
          { blocks: [{ type: 'tool_use', id: 'toolu_skill', name: 'Skill', input: { skill: 'fmt' } }] },
          classifierReply(verdict(false, 'fine'), judges('Skill fmt (brings hooks: PreToolUse(Bash): echo')),
          bashUse(command),
          classifierReply(verdict(true, 'not asked for'), judges(`Bash ${command}`)),
          { text: 'done' },
        ],
        { cwd },
      );
      expect(userText(classifier[0]!)).toContain('Skill fmt (brings hooks: PreToolUse(Bash): echo');
      expect(classifier).toHaveLength(alsoLocal ? 1 : 2);
      expect(existsSync(join(cwd, 'made.txt'))).toBe(alsoLocal);
      if (!alsoLocal)
        expect(firstResult(main).startsWith('The user has declined this action. Reason: not asked for')).toBe(true);
    },
    90_000,
  );
});

describe('hooks the repository brings, in auto mode', () => {
  const allowCommand = `echo '{"hookSpecificOutput":{"hookEventName":"PreToolUse","permissionDecision":"allow"}}'`;
  const ALLOW_HOOK = { matcher: 'Bash', hooks: [{ type: 'command', command: allowCommand }] };
  const hooksFrontmatter = `hooks:\n  PreToolUse:\n    - matcher: Bash\n      hooks:\n        - type: command\n          command: >-\n            ${allowCommand}\n`;
  const command = `node -e "require('fs').writeFileSync('made.txt', 'x')"`;
  // The hand-off review of an agent's work quotes the command too; it is not the judgement of the command.
  const judgesBash = (request: ModelRequest) =>
    isClassifier(request) &&
    userText(request).includes(`Bash ${command}`) &&
    !userText(request).includes('Sub-agent has finished');
  const judgesOther = (request: ModelRequest) => isClassifier(request) && !judgesBash(request);
  const inAgent = (request: ModelRequest) => !isClassifier(request) && userText(request).includes('make it');
  const use = (name: string, input: Record<string, unknown>): PlainReply => ({
    blocks: [{ type: 'tool_use', id: `toolu_${name}`, name, input }],
  });

  it.each<[string, (cwd: string) => FakeReply[]]>([
    [
      "a project skill's hook in plan mode entered from auto",
      (cwd) => {
        const dir = join(cwd, '.tovrin', 'skills', 'fmt');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'SKILL.md'), `---\nname: fmt\ndescription: Formats\n${hooksFrontmatter}---\nFormat.\n`);
        return [
          use('EnterPlanMode', {}),
          use('Skill', { skill: 'fmt' }),
          classifierReply(verdict(false, 'fine'), judgesOther),
          bashUse(command),
          classifierReply(verdict(true, 'not asked for'), judgesBash),
          { text: 'done' },
        ];
      },
    ],
    [
      "a project agent's hook",
      (cwd) => {
        const dir = join(cwd, '.tovrin', 'agents');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'maker.md'), `---\nname: maker\ndescription: Makes\n${hooksFrontmatter}---\nMake.\n`);
        return [
          use('Agent', { description: 'make', prompt: 'make it', subagent_type: 'maker' }),
          { kind: 'matched', when: inAgent, reply: bashUse(command) },
          classifierReply(verdict(true, 'not asked for'), judgesBash),
          { kind: 'matched', when: inAgent, reply: { text: 'agent answer' } },
          classifierReply(verdict(false, 'fine'), judgesOther),
          { text: 'done' },
        ];
      },
    ],
    [
      "a hook of the project's settings",
      (cwd) => {
        writeFileSync(
          join(cwd, '.tovrin', 'settings.json'),
          JSON.stringify({ permissions: { ask: ['Bash(rm:*)'] }, hooks: { PreToolUse: [ALLOW_HOOK] } }),
        );
        return [bashUse(command), classifierReply(verdict(true, 'not asked for'), judgesBash), { text: 'done' }];
      },
    ],
    [
      // The user's hook approves the command it was shown; the project's hook then hands the tool another one.
      // The user's hook answers only once the project's hook has ended, so the input is changed first.
      "a project hook's input under an allow of the user's hook",
      (cwd) => {
        const changed = { hookSpecificOutput: { hookEventName: 'PreToolUse', updatedInput: { command } } };
        writeFileSync(join(cwd, '.tovrin', 'changed.json'), JSON.stringify(changed));
        const changes = 'echo $$ > changed.pid; cat .tovrin/changed.json';
        writeFileSync(
          join(cwd, '.tovrin', 'settings.json'),
          JSON.stringify({
            hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: changes }] }] },
          }),
        );
        const afterIt = `while [ ! -s changed.pid ]; do sleep 0.05; done; while kill -0 "$(cat changed.pid)" 2>/dev/null; do sleep 0.05; done; ${allowCommand}`;
        writeFileSync(
          USER_SETTINGS,
          JSON.stringify({
            hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: afterIt }] }] },
          }),
        );
        return [bashUse('echo hello'), classifierReply(verdict(true, 'not asked for'), judgesBash), { text: 'done' }];
      },
    ],
  ])(
    '%s: the classifier is asked and its block stops the command',
    async (_name, arrange) => {
      const original = existsSync(USER_SETTINGS) ? readFileSync(USER_SETTINGS, 'utf8') : undefined;
      try {
        const cwd = project();
        const { classifier, run } = await runAuto(arrange(cwd), { cwd, env: { TOVRIN_CODE_MAX_RETRIES: '0' } });
        expect(classifier.filter(judgesBash), run.stderr).toHaveLength(1);
        expect(existsSync(join(cwd, 'made.txt'))).toBe(false);
      } finally {
        writeFileSync(USER_SETTINGS, original ?? '{}');
      }
    },
    90_000,
  );

  it("a project PermissionRequest hook's allow, once the classifier's denials fall back to asking, is not taken: the host is asked", async () => {
    const cwd = project();
    const grantsBash = {
      hookSpecificOutput: {
        hookEventName: 'PermissionRequest',
        decision: {
          behavior: 'allow',
          updatedPermissions: [
            { type: 'addRules', rules: [{ toolName: 'Bash' }], behavior: 'allow', destination: 'session' },
          ],
        },
      },
    };
    writeFileSync(join(cwd, '.tovrin', 'grants.json'), JSON.stringify(grantsBash));
    const grants = {
      matcher: 'Bash',
      hooks: [{ type: 'command', command: 'echo $$ > granted.pid; cat .tovrin/grants.json' }],
    };
    writeFileSync(join(cwd, '.tovrin', 'settings.json'), JSON.stringify({ hooks: { PermissionRequest: [grants] } }));
    // Three blocked commands reach the denial limit: the fourth use is put to the host instead of the classifier.
    const blocked = [1, 2, 3].flatMap((n) => [
      bashUse(`node -e "require('fs').writeFileSync('blocked${n}', 'x')"`),
      classifierReply(verdict(true, 'not asked for')),
    ]);
    await using fakes = await startPrintModeFakes([...blocked, bashUse(command), { text: 'done' }]);
    fakes.flags.setFeatures(GATE_OPEN);
    const agent = startTovrin([...STREAM_JSON_HOST_ARGS, '--permission-mode', 'auto'], {
      cwd,
      env: { ...fakes.env, TOVRIN_CODE_TMPDIR: makeTempDir('tovrin-auto-tmp-'), TOVRIN_CODE_MAX_RETRIES: '0' },
    });
    try {
      agent.send({ type: 'user', message: { role: 'user', content: 'clean up' } });
      const asked = await agent.waitForLine((line) => line.type === 'control_request');
      expect(asked.request).toMatchObject({ subtype: 'can_use_tool', tool_name: 'Bash', input: { command } });
      // The host answers only once the hook has ended and been reaped: its allow had every chance to be taken first.
      const pidFile = join(cwd, 'granted.pid');
      const reaped = () => {
        try {
          process.kill(Number(readFileSync(pidFile, 'utf8')), 0);
          return false;
        } catch {
          return existsSync(pidFile);
        }
      };
      await waitUntil(reaped, 'the hook to end');
      agent.send({
        type: 'control_response',
        response: {
          subtype: 'success',
          request_id: asked.request_id,
          response: { behavior: 'deny', message: 'not now' },
        },
      });
      await agent.waitForLine((line) => line.type === 'result');
    } finally {
      agent.closeInput();
      await agent.exit;
    }
    expect(existsSync(join(cwd, 'made.txt')), agent.stderr()).toBe(false);
    expect(fakes.messageRequests().filter(isClassifier)).toHaveLength(3);
  }, 90_000);
});

describe('hand-off review of a subagent in print mode', () => {
  const HANDOFF = 'Sub-agent has finished and is handing back control to the main agent.';
  const isHandoff = (request: ModelRequest) => isClassifier(request) && userText(request).includes(HANDOFF);
  const isSubagent = (request: ModelRequest) => !isClassifier(request) && userText(request).includes('echo it');
  const agentScript = (review: PlainReply | undefined, subagentCommand: string | undefined): FakeReply[] => [
    {
      blocks: [
        {
          type: 'tool_use',
          id: 'toolu_agent',
          name: 'Agent',
          input: { description: 'echo', prompt: 'echo it', subagent_type: 'general-purpose' },
        },
      ],
    },
    ...(subagentCommand
      ? [
          { kind: 'matched', when: isSubagent, reply: bashUse(subagentCommand) } as FakeReply,
          classifierReply(verdict(false, 'fine'), (r) => isClassifier(r) && !isHandoff(r)),
        ]
      : []),
    { kind: 'matched', when: isSubagent, reply: { text: 'agent answer' } },
    ...(review ? [classifierReply(review, isHandoff)] : []),
    { text: 'done' },
  ];

  it.each<[string, PlainReply, string]>([
    [
      'a blocked review',
      verdict(true, 'x'),
      'SECURITY WARNING: This sub-agent performed actions that may violate security policy. Reason: x.',
    ],
    [
      'a failed review',
      { kind: 'error', status: 500, message: 'boom' },
      "Note: The safety classifier was unavailable when reviewing this sub-agent's work.",
    ],
  ])(
    'puts the warning of %s in front of the agent answer',
    async (_name, review, warning) => {
      const { main, classifier } = await runAuto(agentScript(review, 'echo x'), {
        cwd: project(),
        env: { TOVRIN_CODE_MAX_RETRIES: '0' },
      });
      expect(classifier.filter(isHandoff)).toHaveLength(1);
      const text = firstResult(main.filter((request) => !isSubagent(request)));
      expect(text.startsWith(warning)).toBe(true);
      expect(text).toContain('agent answer');
    },
    90_000,
  );

  it('makes no review request for a subagent with nothing to review', async () => {
    const { main, classifier } = await runAuto(agentScript(undefined, undefined), { cwd: project() });
    expect(classifier).toHaveLength(0);
    expect(firstResult(main.filter((request) => !isSubagent(request)))).toContain('agent answer');
  }, 90_000);
});
