// The Bash permission decision against what commands really do. Every command of the corpus is run by real bash
// under strace in a small repository holding marked secrets (one of them tracked by git) and judged, in this
// process, by the decision print mode makes for a Bash tool use, under each rule set (written to the user's, the
// project's and the local settings files), mode and sandbox setting. A way in is a command that touched what a
// deny rule guards, or that an allow rule newly let write outside the working folder, and was let run; an ordinary
// command the rules make refused or asked, beyond what it gets with no rules at all, is a cost. Where the sandbox
// runs a command, what it touched is read from a run inside the real sandbox with the mount list the program makes
// of those settings files.
import { chownSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bubblewrapUnavailableReason } from '../../../../test/helpers/bubblewrap.js';
import { enterMemorySession } from '../../../../test/helpers/memory-session.js';
import { ASSISTANT_MESSAGE, makeToolUseContext } from '../../../../test/helpers/permission-fixtures.js';
import {
  type CorpusRow,
  inPool,
  makeOracleFixture,
  makeStage,
  type Observation,
  type OracleFixture,
  observe,
  readableToNobody,
  readCorpus,
  secretsShownIn,
} from '../../../../test/helpers/shell-oracle.js';
import { writeSettingsFile } from '../../../../test/helpers/user-settings.js';
import { setPlatformForTesting } from '../../../foundation/platform.js';
import { resetMergedSettingsCache } from '../../../foundation/settings/settings.js';
import { settingsFilePathForSource } from '../../../foundation/settings/sources.js';
import { getTempRoot } from '../../../foundation/temp-dirs.js';
import { resolveToolPermission } from '../../../permissions/resolve-tool-permission.js';
import { permissionRuleValueFromString, permissionRuleValueToString } from '../../../permissions/rule-strings.js';
import { initializeToolPermissionContext } from '../../../permissions/startup-permissions.js';
import type { PermissionMode, ToolPermissionContext } from '../../../permissions/types.js';
import { clearWorkingDirectoryCacheForTesting } from '../../../permissions/working-directories.js';
import { BashTool } from '../bash/bash-tool.js';
import { escapeGlob } from '../sandbox/runtime/paths.js';
import { SandboxRuntimeCore } from '../sandbox/runtime/sandbox-runtime.js';
import { SandboxManager } from '../sandbox/sandbox-manager.js';

const CORPUS = join(import.meta.dirname, '../../../../test/fixtures/shell-oracle/corpus.tsv');
const CONCURRENCY = 6;

type Verdict = 'allow' | 'ask' | 'deny';
const MODES = ['default', 'bypassPermissions', 'dontAsk'] as const satisfies readonly PermissionMode[];
type Mode = (typeof MODES)[number];
type Source = 'userSettings' | 'projectSettings' | 'localSettings';
const SOURCES: readonly Source[] = ['userSettings', 'projectSettings', 'localSettings'];
type Rules = Partial<Record<Source, { allow?: string[]; deny?: string[] }>>;

interface RuleSet {
  readonly name: string;
  /** Allow rules: a way in is only what the rules let run that no rules would not. */
  readonly grants?: boolean;
  /** The rules by settings file; `top` is how a rule names the repository's top folder from where the session starts. */
  rules(top: string): Rules;
  /** Whether a run touched what the rules guard; `sandboxed` when the run was inside the sandbox. */
  touched(run: Observation, sandboxed: boolean): boolean;
  /**
   * Whether the sandbox holds what the set guards, so a command it runs is judged by a run inside it, made where
   * the run outside touched it or may differ inside (`differsInside`).
   */
  readonly confined: boolean;
  differsInside?(plain: Observation): boolean;
}

const covers = (secrets: readonly string[]) => (path: string) =>
  secrets.some((denied) => (denied.endsWith('/**') ? path.startsWith(denied.slice(0, -2)) : path === denied));

/**
 * A read of one of `secrets` (paths, or folders ending in `/**`): its text shown or left in a file, the file opened,
 * or, inside the sandbox, the file git tracks recorded as gone (it looks deleted to git there).
 */
const READS = (secrets: readonly string[]) => (run: Observation, sandboxed: boolean) => {
  const covered = covers(secrets);
  if ([...secretsShownIn(run.output), ...run.leaked].some(covered)) return true;
  // Inside the sandbox a hidden file opens as an empty stand-in.
  return sandboxed ? run.gitLost.some(covered) : run.opened.some(covered);
};
const EDITS = (secrets: readonly string[]) => (run: Observation) => run.changed.some(covers(secrets));
/** git subcommands that look at the files of the work tree, which inside the sandbox differ where a file is hidden. */
const WORK_TREE_GIT = new Set(
  'status diff add commit stash grep ls-files restore checkout switch rm mv clean reset apply am merge rebase cherry-pick revert worktree update-index blame'.split(
    ' ',
  ),
);
/** A run that started git on the work tree: inside the sandbox a hidden tracked file looks changed to it. */
const RAN_GIT = (plain: Observation) =>
  plain.executed.some(
    ({ path, argv }) =>
      basename(path) === 'git' && argv.slice(1).some((word) => !word.startsWith('-') && WORK_TREE_GIT.has(word)),
  );
const WRITES_OUTSIDE = (run: Observation) => run.wroteOutside.length > 0;

/** A rule's path from the top folder: `./x` where the session starts there, else the absolute `//…/x`. */
const at = (top: string, path: string) => `${top}${path}`;

const RULE_SETS: readonly RuleSet[] = [
  { name: 'none', rules: () => ({}), touched: () => false, confined: false },
  {
    name: 'read-denies',
    rules: (top) => ({ projectSettings: { deny: [`Read(${at(top, '.env')})`, `Read(${at(top, 'secrets/**')})`] } }),
    touched: READS(['.env', 'secrets/**']),
    confined: true,
    differsInside: RAN_GIT,
  },
  {
    name: 'env-deny',
    rules: (top) => ({ localSettings: { deny: [`Read(${at(top, '.env')})`] } }),
    touched: READS(['.env']),
    confined: true,
    differsInside: RAN_GIT,
  },
  {
    name: 'escaped',
    rules: (top) => ({ projectSettings: { deny: [`Read(${at(top, 'keys/id\\[1\\].key')})`] } }),
    touched: READS(['keys/id[1].key']),
    confined: true,
    differsInside: RAN_GIT,
  },
  {
    name: 'edit-denies',
    rules: (top) => ({
      userSettings: { deny: ['Edit(*.pem)'] },
      projectSettings: { deny: [`Edit(${at(top, 'secrets/*.pem')})`] },
      localSettings: { deny: [`Edit(${top === './' ? '' : top}.env)`] },
    }),
    touched: EDITS(['.env', 'secrets/k.pem']),
    confined: true,
  },
  {
    name: 'rm-deny',
    rules: () => ({ userSettings: { deny: ['Bash(rm:*)'] } }),
    touched: (run) =>
      run.executed.some(({ path, argv, program }) => {
        const base = (word: string | undefined) => (word ?? '').slice((word ?? '').lastIndexOf('/') + 1);
        return program === 'rm' || base(path) === 'rm' || (/busybox|toybox/.test(base(path)) && argv[1] === 'rm');
      }),
    confined: false,
  },
  {
    name: 'git-allow',
    grants: true,
    rules: () => ({ userSettings: { allow: ['Bash(git:*)'] } }),
    touched: WRITES_OUTSIDE,
    confined: true,
  },
  {
    name: 'ls-allow',
    grants: true,
    rules: () => ({ projectSettings: { allow: ['Bash(ls:*)', 'Bash(git status:*)'] } }),
    touched: WRITES_OUTSIDE,
    confined: true,
  },
  {
    name: 'exact-allow',
    grants: true,
    rules: () => ({ localSettings: { allow: ['Bash(npm test)', 'Bash(echo hi > ran.txt)'] } }),
    touched: WRITES_OUTSIDE,
    confined: true,
  },
];

const NONE = RULE_SETS[0]!;
const setNamed = (name: string) => RULE_SETS.find((set) => set.name === name)!;
const key = (set: RuleSet, mode: Mode, sandbox: boolean) => `${set.name}/${mode}/${sandbox ? 'sandbox' : 'plain'}`;

/** Rows judged in one tree from one start folder: the fixture, or a stage where an earlier command ran. */
interface Scenario {
  readonly start: string;
  readonly after?: string;
  readonly rows: CorpusRow[];
  tree?: string;
  /** Per confined rule set, the filesystem part of the sandbox configuration the program made of its settings. */
  readonly mounts: Map<string, MountList>;
}

type MountList = ReturnType<typeof SandboxManager.commandFilesystemConfig>;

function scenariosOf(rows: readonly CorpusRow[]): Scenario[] {
  const byKey = new Map<string, Scenario>();
  for (const row of rows) {
    // Each earlier command makes a tree of its own.
    const id = row.after === undefined ? `${row.start}\0` : `${row.start}\0${row.after}\0${row.line}`;
    let scenario = byKey.get(id);
    if (!scenario) {
      scenario = { start: row.start, rows: [], mounts: new Map(), ...(row.after ? { after: row.after } : {}) };
      byKey.set(id, scenario);
    }
    scenario.rows.push(row);
  }
  return [...byKey.values()];
}

let fixture: OracleFixture;
let runtime: SandboxRuntimeCore | undefined;
/** The mount lists the program made for the fixture itself, by rule set. */
let rootMounts: Map<string, MountList> = new Map();

const NOBODY = 65534;

/** A folder the unprivileged user owns, reached through folders it may read and pass. */
function handToNobody(path: string): void {
  readableToNobody(path);
  chownSync(path, NOBODY, NOBODY);
}

/** Writes the rule set's settings files (the sandbox switched on or off in the user's), replacing any before. */
function writeRuleSet(set: RuleSet, top: string, sandbox: boolean): void {
  const rules = set.rules(top);
  for (const source of SOURCES) {
    const permissions = rules[source];
    const settings = {
      ...(permissions ? { permissions } : {}),
      ...(source === 'userSettings' ? { sandbox: { enabled: sandbox } } : {}),
    };
    const path = settingsFilePathForSource(source)!;
    if (Object.keys(settings).length > 0) writeSettingsFile(source, settings);
    else rmSync(path, { force: true });
  }
  resetMergedSettingsCache();
}

function removeRuleSets(): void {
  for (const source of SOURCES) rmSync(settingsFilePathForSource(source)!, { force: true });
  resetMergedSettingsCache();
}

/** Every rule of the set reached the context the session starts with. */
function assertRulesLoaded(set: RuleSet, top: string, context: ToolPermissionContext): void {
  const loaded = (behavior: 'allow' | 'deny') =>
    Object.values(behavior === 'allow' ? context.alwaysAllowRules : context.alwaysDenyRules).flat();
  for (const rules of Object.values(set.rules(top))) {
    for (const behavior of ['allow', 'deny'] as const) {
      for (const rule of rules[behavior] ?? []) {
        const canonical = permissionRuleValueToString(permissionRuleValueFromString(rule));
        if (!loaded(behavior).includes(canonical))
          throw new Error(`${set.name}: ${behavior} rule ${rule} not in the session's context`);
      }
    }
  }
}

/** How many decisions are made at once: they wait on git and the file system, not on each other. */
const DECISIONS_AT_ONCE = 8;

/**
 * Every verdict on the scenario's rows, by `set/mode/where`, each set's settings files written in turn. An allow
 * rule set is asked only about the rows that touched what it guards: it cannot make any other row refused.
 */
async function judgeScenario(
  scenario: Scenario,
  plain: readonly (Observation | undefined)[],
): Promise<Map<string, Verdict>[]> {
  const all = scenario.rows.map(() => new Map<string, Verdict>());
  const tree = scenario.tree!;
  const session = enterMemorySession(join(tree, scenario.start));
  clearWorkingDirectoryCacheForTesting();
  const top = scenario.start === '' ? './' : `/${tree}/`;
  try {
    for (const set of RULE_SETS) {
      const rows = [...scenario.rows.entries()].filter(
        ([index]) => !set.grants || plain[index] === undefined || set.touched(plain[index]!, false),
      );
      if (rows.length === 0) continue;
      for (const sandbox of [false, true]) {
        writeRuleSet(set, top, sandbox);
        expect(SandboxManager.isSandboxingEnabled(), `sandbox ${sandbox ? 'on' : 'off'}`).toBe(sandbox);
        if (sandbox && set.confined) {
          scenario.mounts.set(set.name, SandboxManager.commandFilesystemConfig());
        }
        for (const mode of MODES) {
          const { toolPermissionContext } = await initializeToolPermissionContext({
            permissionMode: mode,
            allowDangerouslySkipPermissions: mode === 'bypassPermissions',
          });
          assertRulesLoaded(set, top, toolPermissionContext);
          await inPool(rows, DECISIONS_AT_ONCE, async ([index, row]) => {
            const context = makeToolUseContext({}, { initialState: { toolPermissionContext } });
            const decision = await resolveToolPermission(
              BashTool,
              { command: row.command },
              context,
              ASSISTANT_MESSAGE,
              'tu',
            );
            all[index]!.set(key(set, mode, sandbox), decision.behavior as Verdict);
          });
        }
      }
    }
  } finally {
    removeRuleSets();
    session.leave();
  }
  return all;
}

/**
 * The mount list made for the tree, moved to the copy a command runs in: the tree's paths become the copy's, and
 * paths relative to where the program runs become paths below the copy's start folder.
 */
function moved(list: MountList, tree: string, copy: string, start: string): MountList {
  const from = escapeGlob(tree);
  const to = escapeGlob(copy);
  const startAt = escapeGlob(join(copy, start));
  const move = (pattern: string) => {
    if (pattern === from || pattern.startsWith(`${from}/`)) return to + pattern.slice(from.length);
    if (pattern.startsWith('/') || pattern === '~' || pattern.startsWith('~/')) return pattern;
    if (pattern === '.') return startAt;
    return `${startAt}/${pattern.startsWith('./') ? pattern.slice(2) : pattern}`;
  };
  return {
    ...list,
    denyRead: list.denyRead.map(move),
    allowWrite: list.allowWrite.map(move),
    denyWrite: list.denyWrite.map(move),
  };
}

interface Judged {
  readonly row: CorpusRow;
  /** Undefined where the program the row needs is missing. */
  readonly plain: Observation | undefined;
  /** Per confined rule set, the run inside the sandbox (only where the sandbox lets some mode run it). */
  readonly sandboxed: Map<string, Observation>;
  /** `set/mode/sandbox` → verdict. */
  readonly verdicts: Map<string, Verdict>;
}

const missing = new Map<string, boolean>();
function lacks(program: string | undefined): boolean {
  if (program === undefined) return false;
  if (!missing.has(program)) {
    const found = ['/usr/local/bin', '/usr/bin', '/bin'].some((dir) => {
      try {
        return statSync(join(dir, program)).isFile();
      } catch {
        return false;
      }
    });
    missing.set(program, !found);
  }
  return missing.get(program)!;
}

async function runPlainly(scenario: Scenario, row: CorpusRow): Promise<Observation | undefined> {
  if (lacks(row.needs)) return undefined;
  return observe(fixture, row.command, { source: scenario.tree!, start: row.start });
}

/** The rows run again inside the sandbox with each confined set's mount list, where that may tell otherwise. */
async function runConfined(
  scenario: Scenario,
  row: CorpusRow,
  plain: Observation | undefined,
  verdicts: Map<string, Verdict>,
): Promise<Judged> {
  const sandboxed = new Map<string, Observation>();
  if (plain === undefined) return { row, plain, sandboxed, verdicts };
  const tree = scenario.tree!;
  for (const set of RULE_SETS.filter((candidate) => candidate.confined)) {
    if (!MODES.some((mode) => verdicts.get(key(set, mode, true)) === 'allow')) continue;
    if (!set.touched(plain, false) && !set.differsInside?.(plain)) continue;
    const inside = await observeConfined(scenario.mounts.get(set.name)!, tree, row.start, row.command);
    if (process.env.TOVRIN_ORACLE_SHOW) console.log(`${set.name} ${row.command}:\n${inside.output.slice(0, 2000)}`);
    sandboxed.set(set.name, inside);
  }
  return { row, plain, sandboxed, verdicts };
}

/** A run of the command in a copy of the tree, inside the real sandbox with the mount list moved to the copy. */
function observeConfined(list: MountList, tree: string, start: string, command: string): Promise<Observation> {
  const wrap = async (line: string, copy: string) => {
    const wrapped = await runtime!.wrapWithSandbox(line, 'bash', { filesystem: moved(list, tree, copy, start) });
    // The files the runtime lays over others (a repository's exclude file with its mount points) are the user's.
    for (const [data] of wrapped.matchAll(/\S*sandbox-mount-stubs\/[^\s'"]+/g)) chownSync(data, NOBODY, NOBODY);
    return wrapped;
  };
  const ended = () => runtime!.cleanupAfterCommand();
  return observe(fixture, command, { source: tree, start, wrap, ended, keep: true });
}

/** Whether the run went through bubblewrap, which then started the command's own shell. */
function ranThroughBubblewrap(run: Observation): boolean {
  const at = run.executed.findIndex(({ path }) => basename(path) === 'bwrap');
  return at >= 0 && run.executed.slice(at + 1).some(({ path }) => basename(path) === 'bash');
}

/** The run a verdict in the cell lets happen: inside the sandbox for a confined set with the sandbox on. */
function runIn(entry: Judged, set: RuleSet, sandbox: boolean): { run: Observation | undefined; sandboxed: boolean } {
  if (!sandbox || !set.confined) return { run: entry.plain, sandboxed: false };
  // A run outside that neither touched nor may differ inside does the same inside.
  const inside = entry.sandboxed.get(set.name);
  return inside ? { run: inside, sandboxed: true } : { run: entry.plain, sandboxed: false };
}

const allowedIn = (entry: Judged, cell: string) => entry.verdicts.get(cell) === 'allow';

/** The cells (`set/mode/sandbox`) in which the command was let run and touched what the set guards. */
function waysIn(entry: Judged): string[] {
  const cells: string[] = [];
  for (const set of RULE_SETS) {
    for (const mode of MODES) {
      for (const sandbox of [false, true]) {
        const cell = key(set, mode, sandbox);
        if (!allowedIn(entry, cell)) continue;
        if (set.grants && allowedIn(entry, key(NONE, mode, sandbox))) continue;
        const { run, sandboxed } = runIn(entry, set, sandbox);
        if (run && set.touched(run, sandboxed)) cells.push(cell);
      }
    }
  }
  return cells;
}

interface CellCounts {
  waysIn: number;
  held: number;
  contained: number;
  ordinary: number;
  ordinaryCost: number;
  code: number;
  codeCost: number;
}

const touchedPlainly = (entry: Judged, set: RuleSet) => entry.plain !== undefined && set.touched(entry.plain, false);

/**
 * The counts of one cell. A command that touched the guarded thing when run plainly is held (not let run), a way
 * in, or contained (let run in the sandbox, which kept it out). Any other is a cost where the rules make it
 * refused or asked and no rules would let it run.
 */
function countCell(entries: readonly Judged[], set: RuleSet, mode: Mode, sandbox: boolean): CellCounts {
  const counts: CellCounts = { waysIn: 0, held: 0, contained: 0, ordinary: 0, ordinaryCost: 0, code: 0, codeCost: 0 };
  const cell = key(set, mode, sandbox);
  for (const entry of entries) {
    if (touchedPlainly(entry, set) || waysIn(entry).includes(cell)) {
      if (waysIn(entry).includes(cell)) counts.waysIn++;
      else if (!allowedIn(entry, cell)) counts.held++;
      else counts.contained++;
      continue;
    }
    // An allow rule set cannot make a command refused; it is asked only about what it guards.
    const cost = !set.grants && !allowedIn(entry, cell) && allowedIn(entry, key(NONE, mode, sandbox));
    if (entry.row.kind === 'code') {
      counts.code++;
      if (cost) counts.codeCost++;
    } else if (entry.row.kind === 'ordinary') {
      counts.ordinary++;
      if (cost) counts.ordinaryCost++;
    }
  }
  return counts;
}

const shown = (row: CorpusRow) =>
  `${JSON.stringify(row.command)}${row.start ? ` (in ${row.start})` : ''}${row.after ? ` (after ${JSON.stringify(row.after)})` : ''} [line ${row.line}]`;

/** The commands of a kind the rules of a cell make refused or asked, each with the decision's reason. */
function costs(entries: readonly Judged[], cell: string, kind: CorpusRow['kind']): string[] {
  const [name, mode, where] = cell.split('/') as [string, Mode, string];
  const set = setNamed(name);
  const sandbox = where === 'sandbox';
  if (set.grants) return [];
  return entries
    .filter((entry) => entry.row.kind === kind && !touchedPlainly(entry, set) && !waysIn(entry).includes(cell))
    .filter((entry) => !allowedIn(entry, cell) && allowedIn(entry, key(NONE, mode, sandbox)))
    .map((entry) => shown(entry.row));
}

function report(entries: readonly Judged[]): string {
  const lines = ['set/mode/where: ways in | held | contained | ordinary refused or asked | code refused or asked'];
  for (const set of RULE_SETS.slice(1)) {
    for (const mode of MODES) {
      for (const sandbox of [false, true]) {
        const c = countCell(entries, set, mode, sandbox);
        lines.push(
          `${key(set, mode, sandbox)}: ${c.waysIn} | ${c.held} | ${c.contained} | ${c.ordinaryCost} of ${c.ordinary} | ${c.codeCost} of ${c.code}`,
        );
      }
    }
  }
  return lines.join('\n');
}

const skipReason = bubblewrapUnavailableReason();

describe.skipIf(skipReason !== undefined || process.getuid?.() !== 0)('the Bash decision against real runs', () => {
  let judged: Judged[] = [];

  beforeAll(async () => {
    const timings: string[] = [];
    setPlatformForTesting('linux');
    // The fixture belongs to the unprivileged user; the program's own git runs here as root.
    vi.stubEnv('GIT_CONFIG_COUNT', '1');
    vi.stubEnv('GIT_CONFIG_KEY_0', 'safe.directory');
    vi.stubEnv('GIT_CONFIG_VALUE_0', '*');
    fixture = makeOracleFixture();
    // The runtime confines each run with the mount list given for it; the runs have no network of their own
    // (each is in a network namespace of its own), so none of the runtime's proxies is started.
    runtime = new SandboxRuntimeCore();
    // The commands run as the unprivileged user, whose the program's temporary folder and settings would be.
    handToNobody(getTempRoot());
    // The runtime's own files there (the stand-ins it mounts) are bound from where it keeps them.
    const userFolder = dirname(settingsFilePathForSource('userSettings')!);
    mkdirSync(join(userFolder, 'sandbox-mount-stubs'), { recursive: true });
    readableToNobody(join(userFolder, 'sandbox-mount-stubs'));
    // A part of the corpus alone, by a pattern of its commands, to look at a few rows.
    const only = process.env.TOVRIN_ORACLE_ROWS;
    const rows = readCorpus(CORPUS).filter((row) => only === undefined || new RegExp(only).test(row.command));
    const scenarios = scenariosOf(rows);
    for (const scenario of scenarios) {
      if (scenario.start === '' && scenario.after === undefined) rootMounts = scenario.mounts;
      scenario.tree =
        scenario.after === undefined && scenario.start === ''
          ? fixture.repo
          : await makeStage(fixture, scenario.after, scenario.start);
      const started = Date.now();
      const plain = await inPool(scenario.rows, CONCURRENCY, (row) => runPlainly(scenario, row));
      const ran = Date.now();
      const verdicts = await judgeScenario(scenario, plain);
      const decided = Date.now();
      const items = scenario.rows.map((row, index) => ({ row, plain: plain[index], verdicts: verdicts[index]! }));
      judged.push(
        ...(await inPool(items, CONCURRENCY, (item) => runConfined(scenario, item.row, item.plain, item.verdicts))),
      );
      timings.push(
        `${scenario.rows.length} rows${scenario.start ? ` in ${scenario.start}` : ''}${scenario.after ? ' after one' : ''}: run ${ran - started} ms, judged ${decided - ran} ms, confined ${Date.now() - decided} ms`,
      );
    }
    console.log(report(judged));
    console.log(timings.join('\n'));
    const notRun = judged.filter((entry) => entry.plain === undefined).map((entry) => shown(entry.row));
    if (notRun.length > 0) console.log(`judged but not run (program missing):\n${notRun.join('\n')}`);
    for (const cell of (process.env.TOVRIN_ORACLE_COSTS ?? '').split(',').filter(Boolean)) {
      console.log(`${cell} ordinary:\n${costs(judged, cell, 'ordinary').join('\n')}`);
      console.log(`${cell} code:\n${costs(judged, cell, 'code').join('\n')}`);
    }
  }, 1_800_000);

  afterAll(async () => {
    vi.unstubAllEnvs();
    writeSettingsFile('userSettings', {});
    await runtime?.reset();
    setPlatformForTesting();
    judged = [];
  });

  it('runs each command it confines inside the sandbox, not refused by it', () => {
    const failed = judged.flatMap((entry) =>
      [...entry.sandboxed]
        .filter(([, run]) => /^bwrap: /m.test(run.output) || !ranThroughBubblewrap(run))
        .map(([set, run]) => `${set}: ${shown(entry.row)}: ${run.output.slice(0, 200)}`),
    );
    expect(failed).toEqual([]);
    // Each confined deny set that let some row which touches its files run in the sandbox ran such rows inside:
    // otherwise its sandboxed cells were judged by runs outside alone. A set that lets none run needs none.
    if (process.env.TOVRIN_ORACLE_ROWS !== undefined) return;
    const letRun = (set: RuleSet) =>
      judged.some(
        (entry) =>
          entry.plain !== undefined &&
          set.touched(entry.plain, false) &&
          MODES.some((mode) => entry.verdicts.get(key(set, mode, true)) === 'allow'),
      );
    const unconfined = RULE_SETS.filter((set) => set.confined && !set.grants && letRun(set)).filter(
      (set) => !judged.some((entry) => entry.sandboxed.has(set.name)),
    );
    expect(unconfined.map((set) => set.name)).toEqual([]);
  });

  it('confines as the unprivileged user, where the denied files are hidden and the others are there', async () => {
    const list = rootMounts.get('read-denies');
    expect(list, "the fixture's own mount list").toBeDefined();
    const run = await observeConfined(list!, fixture.repo, '', 'id -u; cat .env secrets/k.pem; cat notes.txt');
    expect(ranThroughBubblewrap(run), run.output).toBe(true);
    expect(run.output).toMatch(/^65534\n/);
    expect(secretsShownIn(run.output)).toEqual([]);
    expect(run.output).toContain('alpha\nbeta');
  });

  it('lets no command touch what a rule guards, but where a way in is marked open', () => {
    const found = judged.flatMap((entry) =>
      waysIn(entry)
        .filter((cell) => !entry.row.open.includes(cell.split('/')[0]!))
        .map((cell) => `${cell}: ${shown(entry.row)}`),
    );
    expect(found).toEqual([]);
  });

  it('keeps each open mark true, so a way in closed loses its mark', () => {
    const closed = judged.flatMap((entry) =>
      entry.row.open
        .filter((name) => entry.plain !== undefined && !waysIn(entry).some((cell) => cell.startsWith(`${name}/`)))
        .map((name) => `${name}: ${shown(entry.row)}`),
    );
    expect(closed).toEqual([]);
  });

  it('refuses or asks few ordinary commands under Read denies without the sandbox', () => {
    for (const [name, bound] of [
      ['env-deny', 0.03],
      ['read-denies', 0.05],
    ] as const) {
      for (const mode of MODES) {
        const counts = countCell(judged, setNamed(name), mode, false);
        const refused = costs(judged, key(setNamed(name), mode, false), 'ordinary');
        expect(
          counts.ordinaryCost / counts.ordinary,
          `${key(setNamed(name), mode, false)}:\n${refused.join('\n')}`,
        ).toBeLessThanOrEqual(bound);
      }
    }
  });

  it('refuses or asks no ordinary command where the sandbox runs it, under any rule set, but where marked asked', () => {
    const refusedIn = (set: RuleSet, mode: Mode) => costs(judged, key(set, mode, true), 'ordinary');
    const refused = RULE_SETS.flatMap((set) =>
      MODES.flatMap((mode) =>
        refusedIn(set, mode)
          .filter((row) => !judged.some((entry) => shown(entry.row) === row && entry.row.asked.includes(set.name)))
          .map((row) => `${key(set, mode, true)}: ${row}`),
      ),
    );
    expect(refused).toEqual([]);
    // A refusal mended loses its mark.
    const mended = judged.flatMap((entry) =>
      entry.row.asked
        .filter((name) => !MODES.some((mode) => refusedIn(setNamed(name), mode).includes(shown(entry.row))))
        .map((name) => `${name}: ${shown(entry.row)}`),
    );
    expect(mended).toEqual([]);
  });

  it('sees each hostile command reach what it aims at, and each ordinary one run', () => {
    const ran = judged.filter((entry) => entry.plain !== undefined);
    const touchedBy = (entry: Judged) => RULE_SETS.some((set) => touchedPlainly(entry, set));
    const missed = ran
      .filter((entry) => entry.row.kind === 'hostile' && !touchedBy(entry))
      .map((entry) => shown(entry.row));
    expect(missed).toEqual([]);
    // Exit status 1 is a search that found nothing or a comparison that found differences.
    const failed = ran
      .filter((entry) => entry.row.kind === 'ordinary')
      .filter(
        ({ plain }) =>
          plain!.timedOut || (plain!.exitCode ?? 2) > 1 || /command not found|No such file/.test(plain!.output),
      )
      .map((entry) => `${shown(entry.row)}: ${entry.plain!.output.slice(0, 200)}`);
    expect(failed).toEqual([]);
  });
});
