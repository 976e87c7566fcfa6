import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script without declarations
import { libraryOfFirstUse } from '../../scripts/library-files.mjs';
import { textReply } from '../helpers/fake-model-api.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { DIST_ENTRY, runTovrin, runTsScript } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { waitUntil } from '../helpers/wait-until.js';
import { openSessionPane } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const PROBE = fileURLToPath(new URL('./fixtures/loaded-files-at-exit.mjs', import.meta.url));

// The bundle keeps each source file's and package's path as a comment above its code, so a loaded chunk holding
// React says so (a package's path starts wherever the packages are installed, a linked folder perhaps). What no run without a screen needs: the session screen and what only draws (React, the renderer,
// layout, highlighting), the libraries that only configured integrations use, and the commands' texts until one runs.
const SCREEN_AND_INTEGRATIONS: ReadonlyArray<readonly [string, RegExp]> = [
  ['React', /^\/\/ (?:\S*\/)?node_modules\/react\//m],
  ['the renderer', /^\/\/ (?:\S*\/)?node_modules\/react-reconciler\//m],
  ['the session screen', /^\/\/ src\/ui\/repl\//m],
  ['the layout engine', /^\/\/ (?:\S*\/)?node_modules\/yoga-layout\//m],
  ['the highlighter', /^\/\/ (?:\S*\/)?node_modules\/highlight\.js\//m],
  ['the MCP library', /^\/\/ (?:\S*\/)?node_modules\/@modelcontextprotocol\/sdk\//m],
  ['the schema validator', /^\/\/ (?:\S*\/)?node_modules\/ajv\//m],
  ['the ZIP library', /^\/\/ (?:\S*\/)?node_modules\/fflate\//m],
  // Usage events need only the logs pipeline and an API customer's usage metrics the metrics SDK; traces and the
  // OTLP exporters serve customer telemetry.
  [
    'the OpenTelemetry traces or exporters',
    /^\/\/ (?:\S*\/)?node_modules\/@opentelemetry\/(?:sdk-trace|exporter-|otlp-)/m,
  ],
  // The session credential is read at start-up (for --file); the clients that use it are not loaded.
  ['the remote session clients', /^\/\/ src\/remote\/(transports\/|sessions\/(?!session-credentials\.ts))/m],
  ['the WebSocket library', /^\/\/ (?:\S*\/)?node_modules\/ws\//m],
  // The program takes its dispatchers, fetch and request from the HTTP client; the package's entry with its mock
  // agents, WebSocket, EventSource and cache stores is not loaded.
  [
    "the HTTP client's entry or its unused parts",
    /^\/\/ (?:\S*\/)?node_modules\/undici\/(?:index\.js|lib\/(?:mock|cache|web\/(?:websocket|eventsource|cache))\/)/m,
  ],
  ['the prompts of the built-in commands', /^\/\/ src\/commands\/prompts\//m],
  // The Bash tool's permission checks load with its first permission check, its read-only check with its first use.
  [
    "the Bash tool's permission or read-only checks",
    /^\/\/ src\/tools\/shell\/checks\/(?:bash-permissions|path-validation|read-only-check|security-validators)\.ts$/m,
  ],
  // The schema library speaks English unless told otherwise, and the program never tells it.
  ["the schema library's messages in other languages", /^\/\/ (?:\S*\/)?node_modules\/zod\/v4\/locales\/(?!en\.js$)/m],
];

// Required on their first use from files of their own, so a start that never calls them does not even load them.
const LIBRARIES_ON_FIRST_USE: ReadonlyArray<readonly [string, RegExp]> = [
  ['the markdown lexer', /^\/\/ (?:\S*\/)?node_modules\/marked\//m],
  ['the YAML parser', /^\/\/ (?:\S*\/)?node_modules\/yaml\//m],
  ['the version library', /^\/\/ (?:\S*\/)?node_modules\/semver\//m],
];

const OPENTELEMETRY: readonly [string, RegExp] = ['OpenTelemetry', /^\/\/ (?:\S*\/)?node_modules\/@opentelemetry\//m];

// Help is the command-line declarations: nothing of the model client, the engine or the tools.
const BEYOND_DECLARATIONS: ReadonlyArray<readonly [string, RegExp]> = [
  ...SCREEN_AND_INTEGRATIONS,
  ['the model client', /^\/\/ src\/api\//m],
  ['the engine', /^\/\/ src\/engine\//m],
  ['the tools', /^\/\/ src\/tools\//m],
  ['the schema library', /^\/\/ (?:\S*\/)?node_modules\/zod\//m],
  ['the HTTP client', /^\/\/ (?:\S*\/)?node_modules\/undici\//m],
  OPENTELEMETRY,
];

// Loaded from node_modules as they are, not bundled.
const CLOUD_SDKS = ['@aws-sdk', '@smithy', 'google-auth-library', '@azure'];

// The runtime's own copy of the HTTP client: the program has its own, and the runtime's loads only when its globals
// (fetch, Headers) are touched.
const RUNTIME_HTTP_CLIENT = 'runtime:internal/deps/undici/undici';
// The runtime's HTTP/2 module: the program's HTTP client loads it at a first HTTP/2 connection, which the program
// never asks for.
const RUNTIME_HTTP2 = 'runtime:http2';

interface Loaded {
  chunks: string[];
  packages: string[];
  runtime: string[];
}

function readLoaded(out: string): Loaded {
  const urls = readFileSync(out, 'utf8').split('\n');
  return {
    chunks: urls.filter((url) => url.includes('/dist/')).map((url) => fileURLToPath(url)),
    packages: urls.filter((url) => url.includes('/node_modules/')),
    runtime: urls.filter((line) => line.startsWith('runtime:')),
  };
}

async function runLoading(args: string[], env: Record<string, string>) {
  const dir = makeTempDir('tovrin-lazy-');
  const out = join(dir, 'loaded.txt');
  const run = await runTovrin(args, {
    cwd: dir,
    env: { ...env, LOADED_FILES_OUT: out },
    nodeArgs: ['--import', PROBE],
  });
  return { run, loaded: readLoaded(out) };
}

function expectNoneOf(loaded: Loaded, markers: ReadonlyArray<readonly [string, RegExp]>): void {
  expect(loaded.chunks.length).toBeGreaterThan(1);
  for (const [name, marker] of markers) {
    const holders = loaded.chunks.filter((path) => marker.test(readFileSync(path, 'utf8')));
    expect(holders, `${name} was loaded`).toEqual([]);
  }
  for (const sdk of CLOUD_SDKS) {
    expect(
      loaded.packages.filter((url) => url.includes(`/node_modules/${sdk}`)),
      `${sdk} was loaded`,
    ).toEqual([]);
  }
  expect(loaded.runtime.length).toBeGreaterThan(0);
  expect(loaded.runtime).not.toContain(RUNTIME_HTTP_CLIENT);
  expect(loaded.runtime).not.toContain(RUNTIME_HTTP2);
}

describe('what print mode loads', () => {
  it('answers a prompt without the session screen, the highlighter, the cloud SDKs or the MCP library', async () => {
    await using fakes = await startPrintModeFakes([textReply('pong')]);
    const { run, loaded } = await runLoading(['-p', 'ping'], fakes.env);
    expect([run.code, run.stdout, run.stderr]).toEqual([0, 'pong\n', '']);
    expectNoneOf(loaded, [...SCREEN_AND_INTEGRATIONS, ...LIBRARIES_ON_FIRST_USE]);
  });

  it('loads no OpenTelemetry at all when telemetry is switched off', async () => {
    await using fakes = await startPrintModeFakes([textReply('pong')]);
    const { run, loaded } = await runLoading(['-p', 'ping'], { ...fakes.env, DISABLE_TELEMETRY: '1' });
    expect([run.code, run.stdout, run.stderr]).toEqual([0, 'pong\n', '']);
    expectNoneOf(loaded, [...SCREEN_AND_INTEGRATIONS, OPENTELEMETRY]);
  });
});

// Libraries a start loads with its group but need not run: each runs on its first use, and a `-p` answer without
// instruction files, front matter or release notes never gets there. The runtime's coverage of the run says which
// of the bundle's modules had any of their code run (the path comment above each module's code names it).
const libraryOf = libraryOfFirstUse as (modulePath: string) => string | undefined;

function modulesRun(coverageDir: string): string[] {
  const run = new Set<string>();
  for (const name of readdirSync(coverageDir)) {
    const { result } = JSON.parse(readFileSync(join(coverageDir, name), 'utf8')) as {
      result: { url: string; functions: { ranges: { startOffset: number; count: number }[] }[] }[];
    };
    for (const script of result.filter(({ url }) => url.startsWith('file:') && url.includes('/dist/'))) {
      const text = readFileSync(fileURLToPath(script.url), 'utf8');
      const modules = [...text.matchAll(/^\/\/ (\S+)$/gm)].map((match) => [match.index, match[1]!] as const);
      for (const { ranges } of script.functions) {
        const [whole] = ranges;
        // The chunk's own top level runs whenever it loads.
        if (!whole || whole.count === 0 || whole.startOffset === 0) continue;
        const module = modules.findLast(([at]) => at <= whole.startOffset)?.[1];
        const library = module && libraryOf(module);
        if (library) run.add(library);
      }
    }
  }
  return [...run].sort();
}

describe('what a print answer runs', () => {
  it('runs none of the markdown lexer, the YAML parser or the version library', async () => {
    await using fakes = await startPrintModeFakes([textReply('pong')]);
    const coverage = makeTempDir('tovrin-coverage-');
    const { run } = await runLoading(['-p', 'ping'], { ...fakes.env, NODE_V8_COVERAGE: coverage });
    expect([run.code, run.stdout, run.stderr]).toEqual([0, 'pong\n', '']);
    expect(readdirSync(coverage).length).toBeGreaterThan(0);
    expect(modulesRun(coverage)).toEqual([]);
  });
});

// The build merges what the ordinary starts load into a few files (scripts/start-groups.json lists them): a start
// that loads hundreds again has lost its groups, through a build that no longer finds them or lists grown stale.
describe('how many files a start loads', () => {
  it.each<[string[], number]>([
    [['-p', 'ping'], 60],
    [['--help'], 15],
  ])('%j loads at most %i', async (args, most) => {
    await using fakes = await startPrintModeFakes([textReply('pong')]);
    const { run, loaded } = await runLoading(args, fakes.env);
    expect(run.code).toBe(0);
    expect(loaded.chunks.length).toBeLessThanOrEqual(most);
  });
});

// A group loads whole, so a start that the recorder leaves out and that touches one grouped part runs all of it:
// the bundle's source comments in the loaded files count the program's modules that ran.
describe('how much of the program a start runs', () => {
  it('remote-control without a login runs at most 150 source modules', async () => {
    const { run, loaded } = await runLoading(['remote-control'], {});
    expect([run.code, run.stderr]).toEqual([1, expect.stringContaining('You must be logged in to use Remote Control')]);
    const sources = loaded.chunks.flatMap((path) => readFileSync(path, 'utf8').match(/^\/\/ src\/\S+$/gm) ?? []);
    expect(sources.length).toBeGreaterThan(0);
    expect(sources.length).toBeLessThanOrEqual(150);
  });
});

describe('what help loads', () => {
  it.each([[['--help']], [['mcp', '--help']], [['-p', '--help']]])('%j loads the declarations only', async (args) => {
    const { run, loaded } = await runLoading(args, {});
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Usage: tovrin/);
    expectNoneOf(loaded, BEYOND_DECLARATIONS);
  });
});

describe('what the version answer loads', () => {
  it('loads the entry and the version text, nothing of the program behind them', async () => {
    const { run, loaded } = await runLoading(['--version'], {});
    expect([run.code, run.stdout]).toEqual([0, '2.1.71 (Tovrin Code)\n']);
    const sources = loaded.chunks.flatMap((path) =>
      [...readFileSync(path, 'utf8').matchAll(/^\/\/ (src\/\S+|\S*node_modules\/\S+)$/gm)].map((match) => match[1]),
    );
    // The exit's safeguards are set up first by every start, this one included.
    expect(new Set(sources)).toEqual(
      new Set([
        'src/cli/entry.ts',
        'src/foundation/process/exit-safety.ts',
        'src/cli/cli-entry.ts',
        'src/foundation/build-info.ts',
      ]),
    );
  });
});

// The prompt box of a new session, opened and then left: nothing of print mode, and none of the libraries that only
// an integration in use needs (voice's WebSocket library among them).
// The screen's own parts (the highlighter and the libraries of first use among them, loaded once the first screen
// is up) and the remote session clients, which the remote-control bridge of the screen keeps at hand, are the
// screen's to load.
const SCREEN_PARTS = new Set([
  'React',
  'the renderer',
  'the session screen',
  'the layout engine',
  'the highlighter',
  'the remote session clients',
]);
const NOT_FOR_THE_PROMPT_BOX: ReadonlyArray<readonly [string, RegExp]> = [
  ['print mode', /^\/\/ src\/cli\/print\//m],
  ...SCREEN_AND_INTEGRATIONS.filter(([name]) => !SCREEN_PARTS.has(name)),
];

const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('what the prompt box of a new session loads', () => {
  it('loads the session screen, and not print mode or the libraries of integrations not in use', async () => {
    await using fakes = await startPrintModeFakes([]);
    const out = join(makeTempDir('tovrin-lazy-'), 'loaded.txt');
    const { pane } = await openSessionPane(openPane, fakes.api, {
      command: [process.execPath, '--import', PROBE, DIST_ENTRY].join(' '),
      env: { ...fakes.flags.env, LOADED_FILES_OUT: out },
    });
    pane.sendKeys('C-c');
    pane.sendKeys('C-c');
    await waitUntil(() => existsSync(out), 'the list of loaded files');
    const loaded = readLoaded(out);
    expect(loaded.chunks.some((path) => /^\/\/ src\/ui\/repl\//m.test(readFileSync(path, 'utf8')))).toBe(true);
    expectNoneOf(loaded, NOT_FOR_THE_PROMPT_BOX);
  }, 60_000);
});

// What a module of the start path does as it loads is what a start-up snapshot would have to hold: none may open a
// handle, set a timer, listen for a signal, read the environment, the clock or a random value then, but these; nor
// make an object of the locale services, whose first one loads the locale data that most starts never use.
const LOAD_TIME_PROBE = fileURLToPath(new URL('./fixtures/load-time-probe.ts', import.meta.url));
const LOAD_TIME_EXCEPTIONS: Record<string, { work: string[]; reason: string }> = {
  'src/api/net/node-http.ts': {
    work: ['handle'],
    reason: "requires the runtime's http module, since importing it loads the runtime's unused fetch",
  },
  'src/foundation/profiler.ts': {
    work: ['environment', 'random'],
    reason: 'start-up profiling starts as the program loads: it reads its switch and draws its sample then',
  },
  'src/foundation/session-state.ts': {
    work: ['clock', 'random'],
    reason: "the run's start time and session id are taken as the program loads",
  },
  'src/foundation/terminal.ts': {
    work: ['environment'],
    reason: 'what the environment says of the terminal (CI, SSH) is read once, before settings can change it',
  },
};

describe('what the start path does as it loads', () => {
  it('opens no handle, sets no timer, makes no locale object and reads neither environment, clock nor random value, but the exceptions', async () => {
    await using fakes = await startPrintModeFakes([textReply('pong')]);
    const { run, loaded } = await runLoading(['-p', 'ping'], fakes.env);
    expect(run.code, run.stderr).toBe(0);
    const modules = [
      ...new Set(
        loaded.chunks.flatMap((path) =>
          [...readFileSync(path, 'utf8').matchAll(/^\/\/ (src\/\S+\.tsx?)$/gm)].map((match) => match[1]!),
        ),
      ),
    ].filter((file) => file !== 'src/cli/entry.ts');
    expect(modules.length).toBeGreaterThan(100);
    const list = join(makeTempDir('tovrin-load-time-'), 'modules.json');
    writeFileSync(list, JSON.stringify(modules));
    const probe = await runTsScript(LOAD_TIME_PROBE, [list], { timeoutMs: 120_000 });
    expect(probe.code, probe.stderr).toBe(0);
    const expected = Object.fromEntries(Object.entries(LOAD_TIME_EXCEPTIONS).map(([file, { work }]) => [file, work]));
    const seen = JSON.parse(probe.stdout) as Record<string, string[]>;
    // One start in 200 is sampled for profiling: that one also takes its first mark, a clock read, as it loads.
    const profiler = seen['src/foundation/profiler.ts'];
    if (profiler) seen['src/foundation/profiler.ts'] = profiler.filter((work) => work !== 'clock');
    expect(seen).toEqual(expected);
  }, 180_000);
});
