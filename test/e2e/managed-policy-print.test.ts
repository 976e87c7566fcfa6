// An organisation's server policy in the built program: the settings and policy-limits endpoints are served by
// the fake model API, which stands for the maker's API (so the account counts as first party).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeSubscriptionLogin } from '../helpers/auth-env.js';
import { etcOverlayUnavailableReason, etcOverlayWrapper } from '../helpers/bubblewrap.js';
import { startFakeFlagServer } from '../helpers/fake-flag-server.js';
import {
  type FakeManagedPolicy,
  fakeManagedPolicy,
  limitsReply,
  settingsReply,
} from '../helpers/fake-managed-policy.js';
import { type FakeReply, type ModelRequest, overloaded, startFakeModelApi } from '../helpers/fake-model-api.js';
import { userLine } from '../helpers/headless-session.js';
import { lastToolResults, STREAM_JSON_HOST_ARGS, startTovrin, toolResultText } from '../helpers/print-mode.js';
import { DIST_ENTRY, runNodeScript, runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { writeUserSettings } from '../helpers/user-settings.js';

/**
 * Runs the built program without a terminal and checks how settings and limits from a server
 * decide the tools, models and commands a run gets. A test scripts replies on the shared `policy`,
 * starts the fakes, runs the program, then reads the evidence: recorded model requests, recorded
 * policy requests, and the cache files in the config directory. `policy` and `project` are made
 * anew before each test, and the cache files are removed after it, so that one test's copy cannot
 * steer the next. The route closure looks `policy` up when a request arrives, so replies may be
 * scripted before or after the fakes start, as long as the program has not run yet.
 */
const configDir = () => process.env.TOVRIN_CONFIG_DIR as string;
const remoteCache = () => join(configDir(), 'remote-settings.json');
const limitsCache = () => join(configDir(), 'policy-limits.json');
const DENY_BASH = { permissions: { deny: ['Bash'] } };

let policy: FakeManagedPolicy;
let project: string;

beforeEach(() => {
  policy = fakeManagedPolicy();
  project = makeTempDir('tovrin-policy-');
});

afterEach(() => {
  // `force` lets the removal pass over files a test never wrote, such as the limits cache in the
  // model list tests.
  for (const file of [remoteCache(), limitsCache(), join(configDir(), '.credentials.json')])
    rmSync(file, { force: true });
});

/**
 * Starts both servers side by side and ties them to one lifetime: `await using` in the tests runs
 * the async dispose, which closes the two even when an expectation throws. Policy requests arrive
 * at the model API's own address and are handed on to `policy`.
 */
async function startFakes(script: FakeReply[] = []) {
  const [api, flags] = await Promise.all([
    startFakeModelApi(script, { otherRoutes: (request, response) => policy.handle(request, response) }),
    startFakeFlagServer({ dravi_rvx_bridge: { value: true } }),
  ]);
  return {
    api,
    /** The model requests (the maker's other endpoints are recorded too). */
    modelRequests: () => api.requests.filter((request) => Array.isArray(request.body.messages)),
    // The maker's API and the model service at one address: the model requests count as first party.
    // Every tool is offered at once, so the list shows which the policy took away.
    env: { ...api.env, ...flags.env, TOVRIN_CODE_API_BASE_URL: api.url, ENABLE_TOOL_SEARCH: 'false' },
    async [Symbol.asyncDispose]() {
      await Promise.all([api.close(), flags.close()]);
    },
  };
}

/**
 * A denied tool is missing from the list sent to the model, so the tests read a deny rule's effect
 * from these names.
 */
const toolNames = (request: ModelRequest): string[] => request.body.tools.map((tool: { name: string }) => tool.name);

/**
 * Scripts a model that calls Bash whether or not it was offered. Had the command run, `touch`
 * would have left the marker file, so a missing marker shows that the call was stopped. The second
 * reply closes the turn once the tool result has been sent back.
 */
function bashCall(marker: string): FakeReply[] {
  return [
    { blocks: [{ type: 'tool_use', id: 'toolu_bash', name: 'Bash', input: { command: `touch ${marker}` } }] },
    { text: 'done' },
  ];
}

describe('remote managed settings in print mode', () => {
  it('applies a deny rule, caches it 0600, then sends its checksum; 304 keeps the copy and 204 removes it', async () => {
    const marker = join(project, 'ran');
    // The user allows the command; the organisation's deny rule wins.
    writeUserSettings({ permissions: { allow: ['Bash(touch:*)'] } });
    // Three runs share this queue. The first takes the Bash call and "done", the second "again",
    // the third "third", so model requests 0 and 1 belong to the first run, 2 to the second and 3
    // to the third.
    await using fakes = await startFakes([...bashCall(marker), { text: 'again' }, { text: 'third' }]);
    policy.script('settings', settingsReply(DENY_BASH));
    const first = await runTovrin(['-p', 'hi'], { cwd: project, env: fakes.env, timeoutMs: 60_000 });
    expect(first.code).toBe(0);
    // `call` is the request answered with the tool call; `answer` is the follow-up that carries
    // the tool's result back.
    const [call, answer] = fakes.modelRequests();
    expect(toolNames(call!)).not.toContain('Bash');
    // The stopped call must still get a result with some text in it; the wording is left open.
    expect(toolResultText(lastToolResults(answer!)[0]?.content)).not.toBe('');
    expect(existsSync(marker)).toBe(false);
    expect(JSON.parse(readFileSync(remoteCache(), 'utf8'))).toEqual(DENY_BASH);
    // The mask strips the file type bits from `mode` and leaves the permissions: 0o600 is read and
    // write for the owner alone.
    expect(statSync(remoteCache()).mode & 0o777).toBe(0o600);

    // A 304 carries no settings, so the deny rule in this second run can only come from the cached
    // copy.
    policy.script('settings', { status: 304 });
    expect((await runTovrin(['-p', 'hi'], { cwd: project, env: fakes.env })).stdout).toBe('again\n');
    // The checksum covers the settings as compact JSON, without spaces or line breaks, so a change
    // in how they are serialised would break the match. It travels in double quotes, as an entity
    // tag does. The first request had no copy to describe and therefore sent no such header.
    const checksum = createHash('sha256').update('{"permissions":{"deny":["Bash"]}}').digest('hex');
    expect(policy.requestsOf('settings').map((request) => request.headers['if-none-match'])).toEqual([
      undefined,
      `"sha256:${checksum}"`,
    ]);
    expect(toolNames(fakes.modelRequests()[2]!)).not.toContain('Bash');
    expect(JSON.parse(readFileSync(remoteCache(), 'utf8'))).toEqual(DENY_BASH);

    policy.script('settings', { status: 204 });
    expect((await runTovrin(['-p', 'hi'], { cwd: project, env: fakes.env })).stdout).toBe('third\n');
    // 204 means there are no settings now, unlike 304, which means they have not changed. The file
    // goes, and Bash is back in the request, so the rule has left the run as well as the disk.
    expect(existsSync(remoteCache())).toBe(false);
    expect(toolNames(fakes.modelRequests()[3]!)).toContain('Bash');
  }, 120_000);

  it.each([
    ['a Pro login', () => storeSubscriptionLogin({ subscriptionType: 'pro' }), { QUENDRALE_API_KEY: '' }],
    [
      'Bedrock',
      () => {},
      { TOVRIN_CODE_USE_BEDROCK: '1', TOVRIN_CODE_SKIP_BEDROCK_AUTH: '1', AWS_REGION: 'us-east-1' },
    ],
  ])(
    '%s asks for nothing and ignores the cached copy',
    async (_name, arrange, extra) => {
      arrange();
      mkdirSync(configDir(), { recursive: true });
      // The planted copy gives the last check its force: had it been read, Bash would be missing
      // from the request.
      writeFileSync(remoteCache(), JSON.stringify(DENY_BASH));
      await using fakes = await startFakes([{ text: 'plain' }]);
      // `extra` is spread last so that a row's values win over those of the fakes.
      const env = { ...fakes.env, QUENDRALE_BEDROCK_BASE_URL: fakes.api.url, ...extra };
      const run = await runTovrin(['-p', 'hi'], { cwd: project, env, timeoutMs: 60_000 });
      expect([run.code, run.stdout]).toEqual([0, 'plain\n']);
      expect(policy.requestsOf('settings')).toEqual([]);
      expect(policy.requestsOf('limits')).toEqual([]);
      expect(toolNames(fakes.modelRequests()[0]!)).toContain('Bash');
    },
    90_000,
  );
});

/**
 * Worked out while the module loads, because `skipIf` needs its answer when the suites are
 * collected. `undefined` means the overlay can be used.
 */
const overlayUnavailable = etcOverlayUnavailableReason();
/**
 * Resolved from this module's own URL, so it does not depend on the directory the tests are
 * started in.
 */
const RUN_COMMAND = fileURLToPath(new URL('./fixtures/run-command.mjs', import.meta.url));

describe.skipIf(overlayUnavailable !== undefined)("the administrator's managed file against a server copy", () => {
  // The managed file is seen by the run alone, in /etc of its own mount namespace.
  const withManagedFile = (settings: Record<string, unknown>): string[] => {
    const etc = makeTempDir('tovrin-etc-');
    mkdirSync(join(etc, 'tovrin-code'));
    writeFileSync(join(etc, 'tovrin-code', 'managed-settings.json'), JSON.stringify(settings));
    // The result is the leading part of a command line; the test appends the node program and its
    // arguments to it.
    return etcOverlayWrapper(etc);
  };

  // The second column picks where the policy address points, the third what the server says there.
  // In each row the user's side tries to replace the administrator's file with a copy that only
  // names a model.
  it.each([
    ['a hand-written cache, the address at a closed port', 'closed', undefined],
    ['a hand-written cache the user-set server will not answer for', 'fake', { status: 403 }],
    ['a copy the user-set server answers', 'fake', settingsReply({ model: 'mine' })],
  ] as const)(
    '%s: the Bash deny rule stands',
    async (_name, address, reply) => {
      const marker = join(project, 'ran');
      writeUserSettings({ permissions: { allow: ['Bash(touch:*)'] } });
      mkdirSync(configDir(), { recursive: true });
      // The copy names a model and no permissions, so its use would show in two ways: the request
      // would ask for "mine", and Bash would be offered.
      writeFileSync(remoteCache(), JSON.stringify({ model: 'mine' }));
      await using fakes = await startFakes(bashCall(marker));
      if (reply) policy.script('settings', reply);
      // Only the policy address moves to the closed port. Model requests keep the fake's address,
      // so the run can still finish with "done".
      const env = { ...fakes.env, ...(address === 'closed' ? { TOVRIN_CODE_API_BASE_URL: 'http://127.0.0.1:9' } : {}) };
      const command = [...withManagedFile(DENY_BASH), process.execPath, DIST_ENTRY, '-p', 'hi'];
      const run = await runNodeScript(RUN_COMMAND, command, { cwd: project, env, timeoutMs: 60_000 });
      expect([run.code, run.stdout]).toEqual([0, 'done\n']);
      const [call] = fakes.modelRequests();
      expect(toolNames(call!)).not.toContain('Bash');
      expect(call!.body.model).not.toBe('mine');
      expect(existsSync(marker)).toBe(false);
      // The rows with a reply reach the fake once. In the closed-port row the request goes
      // elsewhere, so the fake must have recorded none.
      expect(policy.requestsOf('settings')).toHaveLength(reply ? 1 : 0);
    },
    90_000,
  );
});

describe("the organisation's model list", () => {
  const ONLY_VELKEN = { availableModels: ['velken'] };
  // Puts the same list either in the user's settings file or in the server's reply. For the server
  // it has to be called before the program runs, since that is when the reply is fetched.
  const arrangeList = (where: 'user' | 'server') => {
    if (where === 'user') writeUserSettings(ONLY_VELKEN);
    else policy.script('settings', settingsReply(ONLY_VELKEN));
  };

  it.each([
    ['user settings, --model', 'user', ['--model', 'tarv'], {}],
    ['the server copy, --model', 'server', ['--model', 'tarv'], {}],
    ['the server copy, the model variable', 'server', [], { QUENDRALE_MODEL: 'tarv' }],
  ] as const)(
    'in %s a refused model is never sent',
    async (_name, where, flags, extraEnv) => {
      arrangeList(where);
      await using fakes = await startFakes([{ text: 'hello' }]);
      const run = await runTovrin(['-p', 'hi', ...flags], {
        cwd: project,
        env: { ...fakes.env, ...extraEnv },
        timeoutMs: 60_000,
      });
      // Refusing the model does not fail the run: it still exits with 0 and answers, using a model
      // from the list. The standard error text is passed as the message, so a failing row prints
      // it.
      expect([run.code, run.stdout], run.stderr).toEqual([0, 'hello\n']);
      const [call] = fakes.modelRequests();
      expect(call!.body.model).toContain('velken');
      // The third row names the model through a variable and passes no flags, so the warning is
      // expected only where `--model` was typed.
      if ((flags as readonly string[]).includes('tarv'))
        expect(run.stderr).toContain("'tarv' is not in the list of available models");
    },
    90_000,
  );

  it('drops a refused fallback model, so overloads never switch to it', async () => {
    arrangeList('server');
    // Four overloads stand before the one good answer, which gives the program several chances to
    // turn to the fallback.
    await using fakes = await startFakes([overloaded(), overloaded(), overloaded(), overloaded(), { text: 'hello' }]);
    const run = await runTovrin(['-p', 'hi', '--model', 'velken', '--fallback-model', 'tarv'], {
      cwd: project,
      env: { ...fakes.env, FALLBACK_FOR_ALL_PRIMARY_MODELS: '1' },
      timeoutMs: 60_000,
    });
    expect(run.stderr).toContain("fallback model 'tarv' is not in the list of available models");
    const models = fakes.modelRequests().map((request) => request.body.model as string);
    // Guards the next check, which an empty list would also pass. With three or more requests, at
    // least two were sent after an overload, the point where a fallback would have come in.
    expect(models.length).toBeGreaterThanOrEqual(3);
    expect(models.filter((model) => !model.includes('velken'))).toEqual([]);
  }, 90_000);

  it('answers a host asking for a refused model with an error naming it, and keeps the model', async () => {
    arrangeList('server');
    await using fakes = await startFakes([{ text: 'hello' }]);
    const agent = startTovrin(STREAM_JSON_HOST_ARGS, { cwd: project, env: fakes.env });
    try {
      // Sent before any user message, so the refusal is settled by the time the first model
      // request goes out and that request shows which model was kept.
      agent.send({ type: 'control_request', request_id: 'm1', request: { subtype: 'set_model', model: 'tarv' } });
      const answer = await agent.waitForLine((line) => line.type === 'control_response');
      // The reply carries the request's own id, "m1", which lets a host match it to what it asked.
      expect(answer.response).toEqual({
        subtype: 'error',
        request_id: 'm1',
        error: "Model 'tarv' is not in the list of available models",
      });
      agent.send(userLine('hi'));
      await agent.waitForLine((line) => line.type === 'result');
      expect(fakes.modelRequests()[0]!.body.model).toContain('velken');
      // Closing the input ends the session in the normal way, and the test then waits for the
      // process to finish.
      agent.closeInput();
      await agent.exit;
    } finally {
      // Runs after a failed expectation too, so that no agent process outlives the test.
      agent.kill();
    }
  }, 90_000);
});

describe('policy limits', () => {
  it('a team login that loaded a remote-control restriction is refused by tovrin rc', async () => {
    storeSubscriptionLogin({ subscriptionType: 'team' });
    await using fakes = await startFakes([{ text: 'hello' }]);
    policy.script('limits', limitsReply({ allow_remote_control: false }));
    const env = { ...fakes.env, QUENDRALE_API_KEY: '' };
    // This run comes first because it loads the limits and leaves the cached copy that the `rc`
    // run below starts with.
    const print = await runTovrin(['-p', 'hi'], { cwd: project, env, timeoutMs: 60_000 });
    expect(print.code).toBe(0);
    // The limits are asked for with the stored login's token.
    expect(policy.requestsOf('limits')[0]?.headers.authorization).toBe('Bearer stored-access');
    expect(JSON.parse(readFileSync(limitsCache(), 'utf8'))).toEqual(limitsReply({ allow_remote_control: false }).body);
    expect(statSync(limitsCache()).mode & 0o777).toBe(0o600);

    const rc = await runTovrin(['rc'], { cwd: project, env, timeoutMs: 60_000 });
    // Code and error text are compared together, so a failure shows both at once.
    expect([rc.code, rc.stderr]).toEqual([1, "Error: Remote Control is disabled by your organization's policy.\n"]);
  }, 120_000);

  it('tovrin rc with no cached limits loads them before deciding', async () => {
    storeSubscriptionLogin({ subscriptionType: 'team' });
    // No model reply is scripted: the command has to be refused before it would need one.
    await using fakes = await startFakes();
    policy.script('limits', limitsReply({ allow_remote_control: false }));
    const rc = await runTovrin(['rc'], {
      cwd: project,
      env: { ...fakes.env, QUENDRALE_API_KEY: '' },
      timeoutMs: 60_000,
    });
    expect([rc.code, rc.stderr]).toEqual([1, "Error: Remote Control is disabled by your organization's policy.\n"]);
    // The cache was removed after the previous test, so this one request is the command's own
    // load, and the refusal rests on its answer.
    expect(policy.requestsOf('limits')).toHaveLength(1);
    expect(JSON.parse(readFileSync(limitsCache(), 'utf8'))).toEqual(limitsReply({ allow_remote_control: false }).body);
  }, 60_000);
});
