// Customer OpenTelemetry of the built program in print mode, exported over OTLP http/json to a local receiver:
// the session and token counters, the prompt, request and tool events, the opt-in, exporter errors, headers and
// the traces of enhanced telemetry.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type FakeReply, textReply } from '../helpers/fake-model-api.js';
import { listedTool, scriptedStdioConfig } from '../helpers/mcp-servers.js';
import { type OtlpReceiver, startOtlpReceiver } from '../helpers/otlp-receiver.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

interface RunOptions {
  env?: Record<string, string>;
  args?: string[];
  home?: TempHome;
  cwd?: string;
}

/**
 * Runs one prompt against scripted model replies and returns the run, its debug log and the home
 * used. It checks the exit code itself, so callers look only at output and telemetry. The model
 * fakes are closed on return, but the receiver belongs to the caller, who can read it afterwards.
 */
async function printRun(otlp: OtlpReceiver | undefined, script: FakeReply[], prompt: string, options: RunOptions = {}) {
  await using fakes = await startPrintModeFakes(script);
  const home = options.home ?? createTempHome();
  const debugFile = join(makeTempDir('tovrin-otel-debug-'), 'debug.log');
  // The order of the spreads matters: the test's own variables come last, so they can override
  // what the home, the fakes or the receiver set.
  const run = await runTovrin(['-p', prompt, '--debug-file', debugFile, ...(options.args ?? [])], {
    cwd: options.cwd ?? home.home,
    env: { ...home.env, ...fakes.env, ...(otlp?.env ?? {}), ...options.env },
  });
  expect(run.code, run.stderr).toBe(0);
  let debug = '';
  // A missing log leaves the empty string, so a test that looks for a line in it still fails while
  // the others are not affected.
  try {
    debug = readFileSync(debugFile, 'utf8');
  } catch {
    // no debug output
  }
  return { run, debug, home };
}

/**
 * Two model turns: the first asks for the tool call, and the second ends the run after the tool's
 * result has gone back.
 */
const bashEcho: FakeReply[] = [
  { blocks: [{ type: 'tool_use', id: 'toolu_bash', name: 'Bash', input: { command: 'echo hi' } }] },
  textReply('done'),
];

describe('customer telemetry of a print-mode run', () => {
  it('exports the session and token counters and the prompt and request events', async () => {
    await using otlp = await startOtlpReceiver();
    // JSON output carries the session id, which the attributes of the exported records are
    // compared with below.
    const { run } = await printRun(otlp, [textReply('pong')], 'hello', { args: ['--output-format', 'json'] });
    const sessionId = JSON.parse(run.stdout).session_id;

    const points = otlp.metricPoints();
    const sessions = points.filter((point) => point.name === 'tovrin_code.session.count');
    // The points are added up, so the total has to be 1 however many arrive; two points of 1 would
    // make 2 and fail.
    expect(sessions.reduce((sum, point) => sum + point.value, 0)).toBe(1);
    expect(sessions[0]!.resource['service.name']).toBe('tovrin-code');
    const tokenTypes = points.filter((point) => point.name === 'tovrin_code.token.usage').map((p) => p.attributes.type);
    // Sets ignore order and repeats, so several points of one type are fine, but a missing or an
    // additional type is not.
    expect(new Set(tokenTypes)).toEqual(new Set(['input', 'output', 'cacheRead', 'cacheCreation']));
    // The identity attributes are checked on every metric point, not just on the session counter.
    for (const point of points) {
      expect(point.attributes['user.id']).toMatch(/^[0-9a-f]{64}$/);
      expect(point.attributes['session.id']).toBe(sessionId);
      expect(point.attributes).not.toHaveProperty('app.version');
    }

    const logs = otlp.logRecords();
    const prompt = logs.find((record) => record.body === 'tovrin_code.user_prompt');
    // The text is replaced by a marker while its length is still reported: "hello" has 5
    // characters. Numbers are compared as strings here, as with the input tokens below.
    expect(prompt?.attributes).toMatchObject({ prompt: '<REDACTED>', prompt_length: '5', 'session.id': sessionId });
    expect(prompt?.attributes['event.sequence']).toMatch(/^\d+$/);
    const request = logs.find((record) => record.body === 'tovrin_code.api_request');
    expect(request?.attributes.model).toEqual(expect.any(String));
    expect(request?.attributes.input_tokens).toBe('10');
  });

  // The last column is a function because one case expects a value and the other the absence of a
  // key.
  it.each<[string, Record<string, string>, (attributes: Record<string, unknown>) => void]>([
    ['sends the prompt text when asked to', { OTEL_LOG_USER_PROMPTS: '1' }, (a) => expect(a.prompt).toBe('hello')],
    [
      'leaves the session id out when asked to',
      { OTEL_METRICS_INCLUDE_SESSION_ID: '0' },
      (a) => expect(a).not.toHaveProperty('session.id'),
    ],
  ])('%s', async (_name, env, check) => {
    await using otlp = await startOtlpReceiver();
    await printRun(otlp, [textReply('pong')], 'hello', { env });
    // If the prompt event were missing, reading its attributes would throw, so the case that
    // expects an absent key cannot pass for lack of an event.
    check(otlp.logRecords().find((record) => record.body === 'tovrin_code.user_prompt')!.attributes);
  });

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['without tool details', {}, { bash_command: 'echo' }],
    ['with tool details', { OTEL_LOG_TOOL_DETAILS: '1' }, { bash_command: 'echo', full_command: 'echo hi' }],
  ])('reports a Bash call by its first word, the whole command only %s', async (_name, env, parameters) => {
    await using otlp = await startOtlpReceiver();
    // Allowing Bash up front lets the scripted call run in print mode, where nobody is there to
    // approve it.
    await printRun(otlp, bashEcho, 'run it', { env, args: ['--allowed-tools', 'Bash'] });
    const result = otlp.logRecords().find((record) => record.body === 'tovrin_code.tool_result');
    expect(result?.attributes).toMatchObject({ tool_name: 'Bash', success: 'true' });
    // The parameters travel as JSON text inside a single attribute, so they are parsed before they
    // are compared.
    const sent = JSON.parse(String(result!.attributes.tool_parameters));
    expect(sent).toMatchObject(parameters);
    // toMatchObject ignores additional keys, so without this line the case without details would
    // pass even if the whole command had been sent.
    if (!('full_command' in parameters)) expect(sent).not.toHaveProperty('full_command');
  });
});

describe('MCP tools in customer telemetry', () => {
  // Undefined parameters mark the case without details, which is then checked for the absence of
  // the real tool name.
  it.each<[string, Record<string, string>, Record<string, string> | undefined]>([
    ['by kind only', {}, undefined],
    [
      'with their server and tool in the parameters when details are asked for',
      { OTEL_LOG_TOOL_DETAILS: '1' },
      {
        mcp_server_name: 'everything',
        mcp_tool_name: 'echo',
      },
    ],
  ])(
    'are reported as "mcp_tool" %s',
    async (_name, env, parameters) => {
      await using otlp = await startOtlpReceiver();
      const project = makeTempDir('tovrin-otel-mcp-');
      writeFileSync(
        join(project, 'servers.json'),
        JSON.stringify({
          mcpServers: { everything: scriptedStdioConfig({ label: 'ev', tools: [listedTool('echo')] }) },
        }),
      );
      // The tool name is put together from the server's key in the configuration and the name of
      // its listed tool: everything and echo give mcp__everything__echo.
      const script: FakeReply[] = [
        { blocks: [{ type: 'tool_use', id: 'toolu_mcp', name: 'mcp__everything__echo', input: { n: 1 } }] },
        textReply('done'),
      ];
      // The configuration file is given by a relative name, so the run has to start in the project
      // directory that holds it.
      await printRun(otlp, script, 'call it', {
        cwd: project,
        env,
        args: ['--mcp-config', 'servers.json', '--allowed-tools', 'mcp__everything'],
      });
      const records = otlp.logRecords();
      const result = records.find((record) => record.body === 'tovrin_code.tool_result');
      expect(result?.attributes.tool_name).toBe('mcp_tool');
      // Without details the real name may not appear in any log record, so all of them are
      // searched as text and not only the tool result.
      if (parameters) expect(JSON.parse(String(result!.attributes.tool_parameters))).toMatchObject(parameters);
      else expect(JSON.stringify(records)).not.toContain('mcp__everything');
    },
    90_000,
  );
});

describe('switching customer telemetry on', () => {
  it('sends nothing without TOVRIN_CODE_ENABLE_TELEMETRY', async () => {
    await using otlp = await startOtlpReceiver();
    await printRun(otlp, [textReply('pong')], 'hello', { env: { TOVRIN_CODE_ENABLE_TELEMETRY: '' } });
    expect(otlp.requests).toHaveLength(0);
  });

  // The last column is text that the debug log must contain. printRun also requires exit code 0,
  // so a telemetry setup that fails must not make the run fail.
  it.each<[string, Record<string, string>, string]>([
    [
      'an OTLP exporter without a protocol',
      { OTEL_EXPORTER_OTLP_PROTOCOL: '' },
      '[3P telemetry] Telemetry init failed: Unknown protocol set in OTEL_EXPORTER_OTLP_METRICS_PROTOCOL or OTEL_EXPORTER_OTLP_PROTOCOL env var: ',
    ],
    [
      'an unknown log exporter',
      { OTEL_LOGS_EXPORTER: 'zipkin', OTEL_METRICS_EXPORTER: '' },
      'Unknown exporter type set in OTEL_LOGS_EXPORTER env var: zipkin',
    ],
  ])('answers with %s and says why telemetry did not start', async (_name, env, line) => {
    await using otlp = await startOtlpReceiver();
    const { run, debug } = await printRun(otlp, [textReply('pong')], 'hello', { env });
    expect(run.stdout).toBe('pong\n');
    expect(debug).toContain(line);
    expect(otlp.requestsTo('/v1/metrics')).toHaveLength(0);
  });

  it('gives up the export at shutdown after its time limit and says how to change it', async () => {
    const closed = { ...(await startOtlpReceiver()) };
    // Takes over the receiver's settings but points the endpoint elsewhere. The receiver is closed
    // by hand before the run, since nothing is to be delivered to it.
    const env = { ...closed.env, OTEL_EXPORTER_OTLP_ENDPOINT: 'http://127.0.0.1:9' };
    await closed.close();
    // No receiver is passed, so printRun adds no variables for one; they come in through the
    // test's own environment, together with the 500 ms limit that both messages must name.
    const { debug } = await printRun(undefined, [textReply('pong')], 'hello', {
      env: { ...env, TOVRIN_CODE_OTEL_SHUTDOWN_TIMEOUT_MS: '500' },
    });
    expect(debug).toContain('OpenTelemetry telemetry flush timed out after 500ms');
    expect(debug).toContain('Current timeout: 500ms');
  });
});

describe('export headers', () => {
  // Joining the path with ".." gives its parent directory, which is created first: for
  // p/.tovrin/settings.json that is p/.tovrin.
  function writeSettings(path: string, settings: Record<string, unknown>): void {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, JSON.stringify(settings));
  }

  it('carries the static headers and those of a user-settings helper', async () => {
    await using otlp = await startOtlpReceiver();
    const home = createTempHome();
    // The helper is a shell command that prints a JSON object, and each key of that object becomes
    // a header.
    writeSettings(join(home.configDir, 'settings.json'), { otelHeadersHelper: `echo '{"h":"v"}'` });
    // Run outside the home, whose .tovrin/settings.json would also be the project's settings.
    await printRun(otlp, [textReply('pong')], 'hello', {
      home,
      cwd: makeTempDir('tovrin-otel-cwd-'),
      env: { OTEL_EXPORTER_OTLP_HEADERS: 'a=1,b=x=y' },
    });
    // The loop below would pass on an empty list, so this makes sure that something was exported.
    expect(otlp.requests.length).toBeGreaterThan(0);
    // The variable is split at commas and each pair at its first equals sign only: "a=1,b=x=y"
    // gives a as 1 and b as x=y. The h header comes from the helper.
    for (const request of otlp.requests) expect(request.headers).toMatchObject({ a: '1', b: 'x=y', h: 'v' });
  });

  it("never runs a helper that only an untrusted project's settings name", async () => {
    await using otlp = await startOtlpReceiver();
    const project = makeTempDir('tovrin-otel-project-');
    const marker = join(project, 'helper-ran');
    // The command leaves two traces, a file in the project and the h header. Both are checked, so
    // a helper that ran but whose output was ignored would still be noticed.
    writeSettings(join(project, '.tovrin', 'settings.json'), {
      otelHeadersHelper: `touch ${marker}; echo '{"h":"v"}'`,
    });
    await printRun(otlp, [textReply('pong')], 'hello', { cwd: project });
    expect(otlp.requests.length).toBeGreaterThan(0);
    for (const request of otlp.requests) expect(request.headers).not.toHaveProperty('h');
    // Reading throws when the file does not exist, which is the proof that the command was never
    // started.
    expect(() => readFileSync(marker)).toThrow();
  });
});

describe('enhanced telemetry traces', () => {
  const TRACE_ENV = { TOVRIN_CODE_ENHANCED_TELEMETRY_BETA: '1', OTEL_TRACES_EXPORTER: 'otlp' };

  it('nests the model requests and tools of a prompt under its interaction, each tool with its own children', async () => {
    await using otlp = await startOtlpReceiver();
    const project = makeTempDir('tovrin-otel-reads-');
    // The model's replies are scripted but the Read calls are carried out, so both files have to
    // exist.
    writeFileSync(join(project, 'a.txt'), 'alpha\n');
    writeFileSync(join(project, 'b.txt'), 'beta\n');
    // Both reads come in one reply, so the prompt takes two model requests and two tool calls,
    // which the span counts below rely on.
    const script: FakeReply[] = [
      {
        blocks: [
          { type: 'tool_use', id: 'toolu_a', name: 'Read', input: { file_path: join(project, 'a.txt') } },
          { type: 'tool_use', id: 'toolu_b', name: 'Read', input: { file_path: join(project, 'b.txt') } },
        ],
      },
      textReply('read both'),
    ];
    await printRun(otlp, script, 'read them', { env: TRACE_ENV, cwd: project });
    const spans = otlp.spans();
    // Takes the first matching span, or undefined if there is none, in which case the next
    // assertion fails.
    const [interaction] = spans.filter((span) => span.name === 'tovrin_code.interaction');
    expect(interaction?.attributes.user_prompt).toBe('<REDACTED>');
    const requests = spans.filter((span) => span.name === 'tovrin_code.llm_request');
    const tools = spans.filter((span) => span.name === 'tovrin_code.tool');
    expect(requests).toHaveLength(2);
    expect(tools).toHaveLength(2);
    // Requests and tools are siblings: a tool hangs under the interaction and not under the
    // request that asked for it.
    for (const span of [...requests, ...tools]) expect(span.parentSpanId).toBe(interaction!.spanId);
    for (const kind of ['tovrin_code.tool.execution', 'tovrin_code.tool.blocked_on_user']) {
      const children = spans.filter((span) => span.name === kind);
      expect(children).toHaveLength(2);
      // Two children with two different parents means one for each tool. If both hung under the
      // same tool, the set would hold one id and the comparison would fail.
      expect(new Set(children.map((child) => child.parentSpanId))).toEqual(new Set(tools.map((tool) => tool.spanId)));
    }
    // This test sets up no hook, so no span for one may appear.
    expect(spans.some((span) => span.name === 'tovrin_code.hook')).toBe(false);
  });
});
