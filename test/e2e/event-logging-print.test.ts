// Usage events of the built program in print mode, sent to a fake of the maker's event endpoint: what a run
// sends, what it keeps when the endpoint fails and sends on the session's next run, when it sends nothing, and
// that tools and files reach the events by kind only.
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type BatchEvent, type FakeEventEndpoint, startFakeEventEndpoint } from '../helpers/fake-event-endpoint.js';
import { experimentFeature } from '../helpers/fake-flag-server.js';
import { textReply } from '../helpers/fake-model-api.js';
import { seedCachedGrowthBookFeatures } from '../helpers/flag-cache.js';
import { listedTool, scriptedStdioConfig } from '../helpers/mcp-servers.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

/**
 * Runs the program against a fake event endpoint and reads both ends: the batches the endpoint
 * received and the files left in the home's telemetry directory. Tests that need two runs pass the
 * same endpoint and home to each, so kept events and the endpoint's record carry over between
 * them. The stream-json arguments are part of each run because the session id is read from the
 * output.
 */
const STREAM_ARGS = ['--output-format', 'stream-json', '--verbose'];

function sessionIdOf(stdout: string): string {
  // Relies on the first output line being a JSON object with the session id, which is why the runs
  // use STREAM_ARGS.
  return JSON.parse(stdout.split('\n')[0]!).session_id;
}

function telemetryDir(home: TempHome): string {
  return join(home.configDir, 'telemetry');
}

function seedFlagCache(home: TempHome, features: Record<string, unknown>): void {
  // Writes the features into the config file in the home, so it has to happen before the run that
  // should see them.
  seedCachedGrowthBookFeatures(features, join(home.configDir, '.tovrin.json'));
}

async function printRun(
  events: FakeEventEndpoint,
  home: TempHome,
  args: string[],
  extraEnv: Record<string, string> = {},
) {
  // Each run gets its own model fakes with a single reply, while the endpoint and home belong to
  // the caller.
  await using fakes = await startPrintModeFakes([textReply('pong')]);
  // extraEnv comes last, so a test can override any variable the fakes or the home set.
  const run = await runTovrin(['-p', ...args, ...STREAM_ARGS], {
    cwd: home.home,
    env: { ...home.env, ...fakes.env, ...events.env, ...extraEnv },
  });
  // The second argument makes a failed exit code print the program's error output.
  expect(run.code, run.stderr).toBe(0);
  return run;
}

describe('a print-mode run', () => {
  it('sends its events at exit, with the service headers and credentials, by kind and without account data', async () => {
    await using events = await startFakeEventEndpoint();
    await using fakes = await startPrintModeFakes([textReply('pong')]);
    // The flag is served as an experiment with variation 3, which is what the exposure event below
    // must report.
    fakes.flags.setFeatures({ dravi_event_sampling_config: experimentFeature({}, 'sampling-experiment', 3) });
    const home = createTempHome();
    const run = await runTovrin(['-p', 'hi', ...STREAM_ARGS], {
      cwd: home.home,
      env: { ...home.env, ...fakes.env, ...events.env },
    });
    expect(run.code, run.stderr).toBe(0);

    const requests = events.batchRequests();
    // Without this check the loop below would pass with no requests at all.
    expect(requests.length).toBeGreaterThan(0);
    for (const request of requests) {
      expect(request.headers).toMatchObject({
        'x-service-name': 'tovrin-code',
        'user-agent': 'tovrin-code/2.1.71',
        'x-api-key': 'sk-fake-model-api',
      });
    }
    const [started] = events.named('dravi_started');
    expect(started).toBeDefined();
    expect(started!.event_data).toMatchObject({
      session_id: sessionIdOf(run.stdout),
      user_type: 'external',
      env: { platform: 'linux' },
    });
    // toMatchObject ignores extra keys, so fields that must be absent need a check of their own.
    for (const key of ['auth', 'swe_bench_run_id', 'swe_bench_instance_id', 'swe_bench_task_id']) {
      expect(started!.event_data).not.toHaveProperty(key);
    }

    const exposures = events.events().filter((event) => event.event_type === 'GrowthbookExperimentEvent');
    // Exactly one exposure is expected, so reporting the same experiment twice would fail here.
    expect(exposures).toHaveLength(1);
    expect(exposures[0]!.event_data).toMatchObject({
      experiment_id: 'sampling-experiment',
      variation_id: 3,
      environment: 'production',
      session_id: sessionIdOf(run.stdout),
      experiment_metadata: '{"feature_id":"dravi_event_sampling_config"}',
    });
    // Once the endpoint has accepted the events, nothing is kept on disk, not even the directory.
    expect(existsSync(telemetryDir(home))).toBe(false);
  });
});

describe('an endpoint that fails', () => {
  it("keeps the session's events in a file that the session's next run sends and deletes", async () => {
    // Status 500 makes every batch of the first run fail, which is what forces the events into a
    // file.
    await using events = await startFakeEventEndpoint(500);
    const home = createTempHome();
    const first = await printRun(events, home, ['hi']);
    const sessionId = sessionIdOf(first.stdout);
    const files = readdirSync(telemetryDir(home));
    expect(files).toHaveLength(1);
    // The name carries the session id and then 36 characters of hex digits and dashes, so a file
    // can be matched to its session.
    expect(files[0]).toMatch(new RegExp(`^1p_failed_events\\.${sessionId}\\.[0-9a-f-]{36}\\.json$`));
    // The file holds one JSON event per line. trimEnd drops the final newline, which would
    // otherwise leave an empty last entry that JSON.parse rejects.
    const kept = readFileSync(join(telemetryDir(home), files[0]!), 'utf8')
      .trimEnd()
      .split('\n');
    const keptEvents = kept.map((line) => JSON.parse(line) as BatchEvent);
    expect(keptEvents.map((event) => event.event_type)).toContain('TovrinCodeInternalEvent');
    expect(keptEvents.some((event) => event.event_data.event_name === 'dravi_started')).toBe(true);

    // Two files of other sessions are planted with the same valid event. They differ only in
    // session name and age, so what happens to them depends on those alone.
    const otherSession = join(telemetryDir(home), '1p_failed_events.other-session.run.json');
    const staleSession = join(telemetryDir(home), '1p_failed_events.stale-session.run.json');
    writeFileSync(otherSession, `${kept[0]}\n`);
    writeFileSync(staleSession, `${kept[0]}\n`);
    // Eight days is 8 * 24 * 60 * 60 * 1000 = 691,200,000 ms. Only the stale file is backdated;
    // the other keeps its current time.
    const eightDaysAgo = new Date(Date.now() - 8 * 24 * 60 * 60 * 1000);
    utimesSync(staleSession, eightDaysAgo, eightDaysAgo);

    // The endpoint has to recover before the resumed run starts, or its events would fail again.
    events.setStatus(200);
    // The endpoint may already have recorded the events it refused, so only those past this count
    // are taken as sent by the second run.
    const sentBefore = events.events().length;
    await printRun(events, home, ['--resume', sessionId, 'again']);
    const sentIds = events
      .events()
      .slice(sentBefore)
      .map((event) => event.event_data.event_id);
    // Events are matched by id, and extra ids are fine because the second run also sends events of
    // its own.
    for (const event of keptEvents) expect(sentIds).toContain(event.event_data.event_id);
    // One file remains: the resumed session's was sent and deleted, the stale one was removed, and
    // the recent one of another session was left alone.
    expect(readdirSync(telemetryDir(home)).sort()).toEqual(['1p_failed_events.other-session.run.json']);
  });
});

describe('runs that send nothing', () => {
  // The row with DISABLE_TELEMETRY=0 also expects silence, so setting the variable is enough and
  // "0" does not turn events back on.
  it.each<[string, Record<string, string>]>([
    ['DISABLE_TELEMETRY=1', { DISABLE_TELEMETRY: '1' }],
    ['DISABLE_TELEMETRY=0', { DISABLE_TELEMETRY: '0' }],
    ['TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1', { TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' }],
  ])('%s: the endpoint gets nothing and no telemetry directory appears', async (_name, env) => {
    // With a failing endpoint an event cannot go unnoticed: it would show up as a request, as a
    // kept file, or both.
    await using events = await startFakeEventEndpoint(500);
    const home = createTempHome();
    await printRun(events, home, ['hi'], env);
    expect(events.batchRequests()).toEqual([]);
    expect(existsSync(telemetryDir(home))).toBe(false);
  });

  // Only the boolean true stops the events; the string "true" leaves them on.
  it.each<[unknown, boolean]>([
    [true, false],
    ['true', true],
  ])('the first-party kill switch %j: events sent %s', async (value, sent) => {
    await using events = await startFakeEventEndpoint();
    const home = createTempHome();
    seedFlagCache(home, { dravi_frond_boric: { firstParty: value } });
    await printRun(events, home, ['hi']);
    expect(events.named('dravi_started').length > 0).toBe(sent);
  });
});

describe('tool events', () => {
  async function toolRun(extraEnv: Record<string, string>) {
    const project = makeTempDir('tovrin-events-tools-');
    mkdirSync(join(project, 'src'));
    // The upper-case extension shows that it is normalised, since the event must report "py".
    const filePath = join(project, 'src', 'x.PY');
    writeFileSync(filePath, 'print(1)\n');
    writeFileSync(
      join(project, 'servers.json'),
      JSON.stringify({ mcpServers: { everything: scriptedStdioConfig({ label: 'ev', tools: [listedTool('echo')] }) } }),
    );
    await using events = await startFakeEventEndpoint();
    // The model calls the built-in tool, then the MCP tool, and ends with text, so one run yields
    // a success event for both kinds.
    await using fakes = await startPrintModeFakes([
      { blocks: [{ type: 'tool_use', id: 'toolu_read', name: 'Read', input: { file_path: filePath } }] },
      { blocks: [{ type: 'tool_use', id: 'toolu_mcp', name: 'mcp__everything__echo', input: { n: 1 } }] },
      { text: 'Done' },
    ]);
    const home = createTempHome();
    const run = await runTovrin(
      ['-p', 'read it', '--mcp-config', 'servers.json', '--allowed-tools', 'Read,mcp__everything', ...STREAM_ARGS],
      {
        cwd: project,
        env: { ...home.env, ...fakes.env, ...events.env, ...extraEnv },
        timeoutMs: 60_000,
      },
    );
    expect(run.code, run.stderr).toBe(0);
    // The tool fields travel as a JSON string inside the event. An event without them parses to an
    // empty object.
    const fields = (event: BatchEvent) => JSON.parse(event.event_data.additional_metadata ?? '{}');
    // The whole request bodies are returned too, so that a name or path can be looked for in every
    // event and not just in the successes.
    return {
      filePath,
      bodies: events.batchRequests().map((request) => request.body),
      successes: events.named('dravi_tool_use_success').map(fields),
    };
  }

  it('name MCP tools "mcp_tool" and files by their extension, never by name or path', async () => {
    const { filePath, bodies, successes } = await toolRun({});
    expect(successes).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ toolName: 'Read', fileExtension: 'py' }),
        expect.objectContaining({ toolName: 'mcp_tool' }),
      ]),
    );
    // objectContaining accepts additional keys, so the missing server name is checked separately.
    expect(successes.find((fields) => fields.toolName === 'mcp_tool')).not.toHaveProperty('mcpServerName');
    for (const body of bodies) {
      expect(body).not.toContain(filePath);
      expect(body).not.toContain('x.PY');
      expect(body).not.toContain('mcp__everything');
    }
  }, 90_000);

  it('add the MCP server and tool beside "mcp_tool" when tool details are asked for', async () => {
    // The same run with one variable changed, so the added names can come only from that setting.
    const { successes } = await toolRun({ ANALYTICS_LOG_TOOL_DETAILS: '1' });
    expect(successes).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ toolName: 'mcp_tool', mcpServerName: 'everything', mcpToolName: 'echo' }),
      ]),
    );
  }, 90_000);
});
