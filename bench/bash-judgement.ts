// The cost of one Bash permission judgement must grow at most linearly with the command and stay a fraction of a
// second: the 240 KB command of 120,000 words that once held the program for minutes, the largest commands still
// read in full, and a short one as the baseline of the same run.
// Usage: npm run bench:bash
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A throw-away home and project, as a fresh process started there would see them.
const home = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-bench-bash-')));
const project = join(home, 'project');
mkdirSync(project);
process.env.HOME = home;
process.env.TOVRIN_CONFIG_DIR = join(home, '.tovrin');
const globals = globalThis as Record<string, unknown>;
globals.__TOVRIN_VERSION__ ??= '0.0.0-bench';
globals.__TOVRIN_BUILD_TIME__ ??= '1970-01-01T00:00:00.000Z';

const { setCwdState, setOriginalCwd } = await import('../src/foundation/session-state.js');
const { checkBashCommandPermission } = await import('../src/tools/shell/checks/bash-permissions.js');
const { MAX_JUDGED_PATHS } = await import('../src/tools/shell/checks/judgement-scope.js');
const { MAX_JUDGED_COMMANDS, MAX_JUDGED_PIECES, MAX_JUDGED_WORDS } = await import(
  '../src/tools/shell/parse/simple-commands.js'
);
const { makeToolUseContext } = await import('../test/helpers/permission-fixtures.js');
setOriginalCwd(project);
setCwdState(project);

const names = (count: number, same = false) =>
  Array.from({ length: count }, (_, i) => (same ? 'a' : `a${i}`)).join(' ');
const context = makeToolUseContext({ deny: { localSettings: ['Bash(rm:*)'] } });

async function time(command: string, under = context): Promise<number> {
  await checkBashCommandPermission({ command }, under); // warm-up
  const start = process.hrtime.bigint();
  await checkBashCommandPermission({ command }, under);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const baseline = await time('ls a b c');
console.log(`${'baseline: ls a b c'.padEnd(60)} ${baseline.toFixed(1)} ms`);
const cases: Array<[string, string]> = [
  ['240 KB, 120,000 words (ls a a a …)', `ls ${names(120_000, true)}`],
  ['850 KB, 120,000 distinct words', `ls ${names(120_000)}`],
  [`${MAX_JUDGED_WORDS - 1} words, one path named again`, `ls ${names(MAX_JUDGED_WORDS - 1, true)}`],
  [`${MAX_JUDGED_WORDS - 1} words, not paths`, `echo ${names(MAX_JUDGED_WORDS - 1)}`],
  [`${MAX_JUDGED_PATHS} distinct paths`, `ls ${names(MAX_JUDGED_PATHS)}`],
  [`${MAX_JUDGED_PATHS + 1} distinct paths (past the budget)`, `ls ${names(MAX_JUDGED_PATHS + 1)}`],
  ['a 49 KB heredoc', `cat > out.txt <<'EOF'\n${'some text here with words\n'.repeat(1850)}EOF`],
  // One word: bounded by characters, not words.
  ['a word of 24,990 `[a` (no closing bracket)', `echo ${'[a'.repeat(24_990)}`],
  ['a word of 24,990 `{a,` (no closing brace)', `echo ${'{a,'.repeat(16_660)}`],
  ['a word of 49,990 backslashes (past the piece bound)', `echo ${'\\'.repeat(49_990)}`],
  [`${MAX_JUDGED_PIECES - 1} quoted texts in one word`, `echo ${"'a'".repeat(MAX_JUDGED_PIECES - 1)}`],
  [`${MAX_JUDGED_PIECES - 2} escaped quotes in one word`, `echo "${'\\"'.repeat(MAX_JUDGED_PIECES - 2)}"`],
  [`${MAX_JUDGED_COMMANDS} commands joined by &&`, `ls${' && ls'.repeat(MAX_JUDGED_COMMANDS - 1)}`],
  [`${MAX_JUDGED_COMMANDS} commands in a pipeline`, `ls${' | cat'.repeat(MAX_JUDGED_COMMANDS - 1)}`],
];
for (const [label, command] of cases) {
  const ms = await time(command);
  console.log(`${label.padEnd(60)} ${ms.toFixed(1)} ms  (${(ms / baseline).toFixed(0)}× baseline)`);
}

// Under a Read deny rule, globs are expanded against the file system and each word made is judged: a tree of
// 40 directories of 50 files each, and the bounds of brace lists and of the paths one judgement looks up.
const tree = join(project, 'tree');
for (let d = 0; d < 40; d++) {
  mkdirSync(join(tree, `d${d}`), { recursive: true });
  for (let f = 0; f < 50; f++) writeFileSync(join(tree, `d${d}`, `f${f}.txt`), '');
}
const readDeny = makeToolUseContext({ deny: { localSettings: ['Read(~/.ssh/**)', 'Read(.env)'] } });
const globCases: Array<[string, string]> = [
  ['ls a b c', 'ls a b c'],
  ['cat ~/.ss?/id_*', 'cat ~/.ss?/id_*'],
  ['cat tree/d1/*.txt (50 words made)', 'cat tree/d1/*.txt'],
  ['cat tree/*/f1.txt (40 directories read)', 'cat tree/*/f1.txt'],
  ['cat tree/**/*.txt (2,000 words: past the bound, denied)', 'cat tree/**/*.txt'],
  ['cat {1..20}{1..20}{1..20} (8,000 words: past the bound)', 'cat {1..20}{1..20}{1..20}'],
  [
    `ls with ${MAX_JUDGED_WORDS - 1} distinct globs (past the path budget)`,
    `ls ${names(MAX_JUDGED_WORDS - 1).replaceAll(' ', '* ')}*`,
  ],
  ['echo .env | xargs cat', 'echo .env | xargs cat'],
  ['cat new/../tree/d1/*.txt (a folder left by ..)', 'cat new/../tree/d1/*.txt'],
  ['ln -s ~ home (a link to a tree)', 'ln -s ~ home'],
  ['tar xf a.tar -C tree (a tree unpacked)', 'tar xf a.tar -C tree'],
  [
    '100 cds, each from where the others led, then cat',
    `${Array.from({ length: 100 }, (_, d) => `cd tree/d${d % 40}`).join(' && ')} && cat f1.txt`,
  ],
];
for (const [label, command] of globCases) {
  const without = await time(command);
  const ms = await time(command, readDeny);
  console.log(`${`Read deny: ${label}`.padEnd(60)} ${ms.toFixed(1)} ms  (${without.toFixed(1)} ms without the rule)`);
}
