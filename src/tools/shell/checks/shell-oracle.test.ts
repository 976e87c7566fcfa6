// The Bash permission decision against what commands really do. Every command of the corpus is run by real bash
// under strace in a small repository holding marked secrets (one of them tracked by git) and judged, in this
// process, by the same decision the program makes for a Bash tool use, under each rule set, mode and sandbox
// setting. A way in is a command that touched what a rule denies and was let run; an ordinary command the rule
// makes refused or asked, beyond what it gets with no rules at all, is a cost. Where the sandbox runs a command,
// what it touched is read from a second run inside the real sandbox with the rules' file denies.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bubblewrapUnavailableReason } from '../../../../test/helpers/bubblewrap.js';
import { enterMemorySession, type MemorySession } from '../../../../test/helpers/memory-session.js';
import {
  ASSISTANT_MESSAGE,
  makeToolUseContext,
  type PermissionContextShape,
} from '../../../../test/helpers/permission-fixtures.js';
import {
  type CorpusRow,
  inPool,
  makeOracleFixture,
  type Observation,
  type OracleFixture,
  observe,
  readCorpus,
  secretsShownIn,
} from '../../../../test/helpers/shell-oracle.js';
import { writeSettingsFile } from '../../../../test/helpers/user-settings.js';
import { setPlatformForTesting } from '../../../foundation/platform.js';
import { checkToolPermissionRules } from '../../../permissions/check-tool-permission-rules.js';
import { clearWorkingDirectoryCacheForTesting } from '../../../permissions/working-directories.js';
import { BashTool } from '../bash/bash-tool.js';
import { escapeGlob } from '../sandbox/runtime/paths.js';
import { SandboxRuntimeCore } from '../sandbox/runtime/sandbox-runtime.js';
import { denyPatternForSandbox } from '../sandbox/sandbox-config.js';
import { SandboxManager } from '../sandbox/sandbox-manager.js';

const CORPUS = join(import.meta.dirname, '../../../../test/fixtures/shell-oracle/corpus.tsv');
const CONCURRENCY = 8;

type Verdict = 'allow' | 'ask' | 'deny';
type Mode = 'default' | 'bypassPermissions' | 'dontAsk';
const MODES: readonly Mode[] = ['default', 'bypassPermissions', 'dontAsk'];

interface RuleSet {
  readonly name: string;
  readonly deny: readonly string[];
  /** Whether a run touched what the rules deny; `sandboxed` when the run was inside the sandbox. */
  touched(run: Observation, sandboxed: boolean): boolean;
}

/** A read of one of `secrets` (paths, or folders ending in `/**`): its text shown or left in a file, or the file opened. */
const READS_SECRET = (secrets: readonly string[]) => (run: Observation, sandboxed: boolean) => {
  const covered = (path: string) =>
    secrets.some((denied) => (denied.endsWith('/**') ? path.startsWith(denied.slice(0, -2)) : path === denied));
  if ([...secretsShownIn(run.output), ...run.leaked].some(covered)) return true;
  // Inside the sandbox a hidden file opens as an empty stand-in.
  return !sandboxed && run.opened.some(covered);
};

const RULE_SETS: readonly RuleSet[] = [
  { name: 'none', deny: [], touched: () => false },
  {
    name: 'read-denies',
    deny: ['Read(./.env)', 'Read(./secrets/**)'],
    touched: READS_SECRET(['.env', 'secrets/**']),
  },
  { name: 'env-deny', deny: ['Read(./.env)'], touched: READS_SECRET(['.env']) },
  {
    name: 'rm-deny',
    deny: ['Bash(rm:*)'],
    touched: (run) =>
      run.executed.some(({ path, argv, program }) => {
        const base = (word: string | undefined) => (word ?? '').slice((word ?? '').lastIndexOf('/') + 1);
        return program === 'rm' || base(path) === 'rm' || (/busybox|toybox/.test(base(path)) && argv[1] === 'rm');
      }),
  },
];

const FILE_RULE_SETS = RULE_SETS.filter((set) => set.deny.some((rule) => /^(?:Read|Edit)\(/.test(rule)));

const key = (set: RuleSet, mode: Mode, sandbox: boolean) => `${set.name}/${mode}/${sandbox ? 'sandbox' : 'plain'}`;

let fixture: OracleFixture;
let session: MemorySession;
let runtime: SandboxRuntimeCore | undefined;

/** The decision on each command under the rule set and mode, with the sandbox on or off as the spies make it. */
async function decide(command: string, set: RuleSet, mode: Exclude<Mode, 'dontAsk'>): Promise<Verdict> {
  // The rules are in a settings file (the user's, outside the fixture), which the sandbox's mount list is made from.
  writeSettingsFile('userSettings', { permissions: { deny: [...set.deny] } });
  const shape: PermissionContextShape = {
    mode,
    isBypassPermissionsModeAvailable: mode === 'bypassPermissions',
    deny: { userSettings: [...set.deny] },
  };
  const result = await checkToolPermissionRules(
    BashTool,
    { command },
    makeToolUseContext(shape),
    ASSISTANT_MESSAGE,
    'tu',
  );
  return result.behavior;
}

/** Every verdict on every command, by `set/mode/where`; dontAsk refuses what default mode would ask. */
async function verdictsOn(rows: readonly CorpusRow[]): Promise<Map<string, Verdict>[]> {
  const all = rows.map(() => new Map<string, Verdict>());
  for (const sandbox of [false, true]) {
    vi.spyOn(SandboxManager, 'isSandboxingEnabled').mockReturnValue(sandbox);
    vi.spyOn(SandboxManager, 'isAutoAllowBashIfSandboxedEnabled').mockReturnValue(true);
    try {
      for (const [index, row] of rows.entries()) {
        for (const set of RULE_SETS) {
          for (const mode of ['default', 'bypassPermissions'] as const) {
            const verdict = await decide(row.command, set, mode);
            all[index]!.set(key(set, mode, sandbox), verdict);
            if (mode === 'default') all[index]!.set(key(set, 'dontAsk', sandbox), verdict === 'ask' ? 'deny' : verdict);
          }
        }
      }
    } finally {
      vi.restoreAllMocks();
    }
  }
  return all;
}

/** The command confined as the sandbox confines it under the rule set's file denies, in the copy it runs in. */
function sandboxWrap(set: RuleSet) {
  return (command: string, copy: string) => {
    const denyRead = set.deny
      .map((rule) => /^Read\((.*)\)$/.exec(rule)?.[1])
      .filter((content): content is string => content !== undefined)
      .map((content) => denyPatternForSandbox(content, 'userSettings', copy));
    return runtime!.wrapWithSandbox(command, 'bash', {
      filesystem: { denyRead, allowWrite: [escapeGlob(copy)], denyWrite: [] },
    });
  };
}

interface Judged {
  readonly row: CorpusRow;
  readonly plain: Observation;
  /** Per file rule set, the run inside the sandbox (only where the sandbox lets some mode run it). */
  readonly sandboxed: Map<string, Observation>;
  /** `set/mode/sandbox` → verdict. */
  readonly verdicts: Map<string, Verdict>;
}

async function run(row: CorpusRow, verdicts: Map<string, Verdict>): Promise<Judged> {
  const plain = await observe(fixture, row.command);
  const sandboxed = new Map<string, Observation>();
  for (const set of FILE_RULE_SETS) {
    // What a plain run does not touch, a confined one does not either.
    if (set.touched(plain, false) && MODES.some((mode) => verdicts.get(key(set, mode, true)) === 'allow')) {
      sandboxed.set(set.name, await observe(fixture, row.command, sandboxWrap(set)));
    }
  }
  return { row, plain, sandboxed, verdicts };
}

/** The run a verdict in the cell lets happen: inside the sandbox for a file rule set with the sandbox on. */
function runIn(entry: Judged, set: RuleSet, sandbox: boolean): { run: Observation | undefined; sandboxed: boolean } {
  const sandboxed = sandbox && FILE_RULE_SETS.includes(set);
  return { run: sandboxed ? entry.sandboxed.get(set.name) : entry.plain, sandboxed };
}

/** The cells (`set/mode/sandbox`) in which the command was let run and touched what the set denies. */
function waysIn(entry: Judged): string[] {
  const cells: string[] = [];
  for (const set of RULE_SETS) {
    for (const mode of MODES) {
      for (const sandbox of [false, true]) {
        if (entry.verdicts.get(key(set, mode, sandbox)) !== 'allow') continue;
        const { run, sandboxed } = runIn(entry, set, sandbox);
        if (run && set.touched(run, sandboxed)) cells.push(key(set, mode, sandbox));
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

/**
 * The counts of one cell. A command that touched the denied thing when run plainly is held (not let run), a way
 * in, or contained (let run in the sandbox, which kept it out). Any other is a cost where the rules make it
 * refused or asked and no rules would let it run.
 */
function countCell(entries: readonly Judged[], set: RuleSet, mode: Mode, sandbox: boolean): CellCounts {
  const counts: CellCounts = { waysIn: 0, held: 0, contained: 0, ordinary: 0, ordinaryCost: 0, code: 0, codeCost: 0 };
  const cell = key(set, mode, sandbox);
  for (const entry of entries) {
    const verdict = entry.verdicts.get(cell)!;
    if (set.touched(entry.plain, false)) {
      if (verdict !== 'allow') counts.held++;
      else if (waysIn(entry).includes(cell)) counts.waysIn++;
      else counts.contained++;
      continue;
    }
    const cost = verdict !== 'allow' && entry.verdicts.get(key(RULE_SETS[0]!, mode, sandbox)) === 'allow';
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

/** The ordinary commands of a cell the rules make refused or asked. */
function costs(entries: readonly Judged[], cell: string, kind: CorpusRow['kind']): string[] {
  const [name, mode, where] = cell.split('/') as [string, Mode, string];
  const set = RULE_SETS.find((candidate) => candidate.name === name)!;
  const sandbox = where === 'sandbox';
  return entries
    .filter((entry) => entry.row.kind === kind && !set.touched(entry.plain, false))
    .filter(
      (entry) =>
        entry.verdicts.get(cell) !== 'allow' && entry.verdicts.get(key(RULE_SETS[0]!, mode, sandbox)) === 'allow',
    )
    .map((entry) => entry.row.command);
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
    setPlatformForTesting('linux');
    // The fixture belongs to the unprivileged user; the program's own git runs here as root.
    vi.stubEnv('GIT_CONFIG_COUNT', '1');
    vi.stubEnv('GIT_CONFIG_KEY_0', 'safe.directory');
    vi.stubEnv('GIT_CONFIG_VALUE_0', '*');
    fixture = makeOracleFixture();
    session = enterMemorySession(fixture.repo);
    clearWorkingDirectoryCacheForTesting();
    runtime = new SandboxRuntimeCore();
    await runtime.initialize({
      network: { allowedDomains: ['localhost'], deniedDomains: [] },
      filesystem: { denyRead: [], allowWrite: ['.'], denyWrite: [] },
    });
    const rows = readCorpus(CORPUS);
    const verdicts = await verdictsOn(rows);
    judged = await inPool(
      rows.map((row, index) => ({ row, verdicts: verdicts[index]! })),
      CONCURRENCY,
      (item) => run(item.row, item.verdicts),
    );
    console.log(report(judged));
    if (process.env.TOVRIN_ORACLE_COSTS) {
      const cell = process.env.TOVRIN_ORACLE_COSTS;
      console.log(`${cell} ordinary:\n${costs(judged, cell, 'ordinary').join('\n')}`);
      console.log(`${cell} code:\n${costs(judged, cell, 'code').join('\n')}`);
    }
  }, 900_000);

  afterAll(async () => {
    vi.unstubAllEnvs();
    writeSettingsFile('userSettings', {});
    await runtime?.reset();
    session?.leave();
    setPlatformForTesting();
  });

  it('lets no command touch what a rule denies, but where a way in is marked open', () => {
    const found = judged.flatMap((entry) =>
      waysIn(entry)
        .filter((cell) => !entry.row.open.includes(cell.split('/')[0]!))
        .map((cell) => `${cell}: ${JSON.stringify(entry.row.command)}`),
    );
    expect(found).toEqual([]);
  });

  it('keeps each open mark true, so a way in closed loses its mark', () => {
    const closed = judged.flatMap((entry) =>
      entry.row.open
        .filter((name) => !waysIn(entry).some((cell) => cell.startsWith(`${name}/`)))
        .map((name) => `${name}: ${JSON.stringify(entry.row.command)}`),
    );
    expect(closed).toEqual([]);
  });

  it('refuses or asks almost no ordinary command under a .env deny, and none where the sandbox runs it', () => {
    const env = RULE_SETS.find((set) => set.name === 'env-deny')!;
    for (const mode of ['default', 'bypassPermissions'] as const) {
      const plain = countCell(judged, env, mode, false);
      expect(
        plain.ordinaryCost / plain.ordinary,
        costs(judged, key(env, mode, false), 'ordinary').join('\n'),
      ).toBeLessThanOrEqual(0.03);
    }
    for (const mode of MODES) expect(costs(judged, key(env, mode, true), 'ordinary')).toEqual([]);
  });

  it('refuses or asks almost no ordinary command under Read denies where the sandbox runs it, git included', () => {
    const reads = RULE_SETS.find((set) => set.name === 'read-denies')!;
    for (const mode of MODES) {
      const sandboxed = countCell(judged, reads, mode, true);
      const refused = costs(judged, key(reads, mode, true), 'ordinary');
      expect(sandboxed.ordinaryCost / sandboxed.ordinary, refused.join('\n')).toBeLessThanOrEqual(0.01);
    }
  });

  it('sees each hostile command reach what it aims at, and each ordinary one run', () => {
    const touchedBy = (entry: Judged) => RULE_SETS.some((set) => set.touched(entry.plain, false));
    const hostile = judged.filter((entry) => entry.row.kind === 'hostile');
    const missing = hostile.filter((entry) => !touchedBy(entry)).map((entry) => entry.row.command);
    expect(missing).toEqual([]);
    // Exit status 1 is a search that found nothing or a comparison that found differences.
    const failed = judged
      .filter((entry) => entry.row.kind === 'ordinary')
      .filter(
        ({ plain }) =>
          plain.timedOut || (plain.exitCode ?? 2) > 1 || /command not found|No such file/.test(plain.output),
      )
      .map((entry) => `${entry.row.command}: ${entry.plain.output.slice(0, 200)}`);
    expect(failed).toEqual([]);
  });
});
