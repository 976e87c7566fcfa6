// Read and Edit deny rules over paths a command computes: globs expanded as bash expands them (bash itself is
// the oracle), and, where the text cannot tell a path (a variable, a substitution, names read from the input,
// a sed or awk script's files, CDPATH), a denial in default and bypass mode alike. Without such a rule, nothing
// changes.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempProjectSessionForFile } from '../../../../test/helpers/memory-session.js';
import {
  ASSISTANT_MESSAGE,
  expectHeldByDenyRule,
  makeToolUseContext,
  type PermissionContextShape,
} from '../../../../test/helpers/permission-fixtures.js';
import { checkToolPermissionRules } from '../../../permissions/check-tool-permission-rules.js';
import { clearWorkingDirectoryCacheForTesting } from '../../../permissions/working-directories.js';
import { BashTool } from '../bash/bash-tool.js';
import { type GlobOptions, noteSnapshotGlobOptions } from '../exec/snapshot-glob-options.js';
import { readCommandLine } from '../parse/simple-commands.js';
import { bashWordsOf, MAX_GLOB_ENTRIES } from './glob-expansion.js';

const { project } = tempProjectSessionForFile('tovrin-computed-paths-');
const home = () => process.env.HOME!;
/** A folder outside the project holding `k`, a link to the home. */
let links = '';

beforeAll(() => {
  for (const dir of ['sub/deep', 'sub/.hidden', 'odd name', '[ab]']) mkdirSync(join(project, dir), { recursive: true });
  const files = ['.env', '.envrc', 'a.txt', 'b.txt', 'notes.md', 'sub/x.txt', 'sub/deep/y.txt', 'sub/.hidden/z'];
  for (const file of [...files, 'odd name/q r.txt', '[ab]/in.txt', 'a', 'A.TXT']) {
    writeFileSync(join(project, file), 'x\n');
  }
  mkdirSync(join(home(), '.ssh'), { recursive: true });
  writeFileSync(join(home(), '.ssh', 'id_rsa'), 'KEY\n');
  writeFileSync(join(home(), '.ssh', 'known_hosts'), 'h\n');
  links = join(home(), 'links');
  mkdirSync(links, { recursive: true });
  symlinkSync(home(), join(links, 'k'));
  // A link whose `..` is its target's parent, not its own folder's.
  symlinkSync(join(project, 'sub', 'deep'), join(home(), 'kd'));
  clearWorkingDirectoryCacheForTesting();
});

/** What bash makes of the words, run in the project with the test's home. */
function bashWords(words: string, prelude = ''): string[] {
  const run = spawnSync('bash', ['--norc', '--noprofile', '-c', `${prelude}printf '%s\\0' ${words}`], {
    cwd: project,
    env: { PATH: process.env.PATH, HOME: home() },
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
  return run.stdout.split('\0').slice(0, -1);
}

function bashSkipsDots(): boolean {
  const run = spawnSync('bash', ['--norc', '--noprofile', '-c', 'shopt -q globskipdots'], { env: {} });
  return run.status === 0;
}

function ourWords(words: string, options: GlobOptions): string[] {
  const [command] = readCommandLine(`printf x ${words}`).commands;
  return command!.slice(2).flatMap((word) => {
    const made = bashWordsOf(word, project, options);
    if (!('words' in made)) throw new Error(`${word.raw} is ${made.unknown}`);
    return made.words;
  });
}

describe('the words a glob, a brace list or a tilde make', () => {
  it.each([
    '.e*',
    '.en[v]',
    '.en?',
    '*',
    '*.txt',
    '.*',
    '[ab].txt',
    '[!a]*',
    '[[:upper:]]*',
    '\\[ab\\]/*',
    "'[ab]'/*",
    '*/*.txt',
    'sub/*/*',
    'sub/.*/*',
    '"odd name"/*',
    'odd\\ name/q*',
    '{a,b}.txt',
    '{a,.env}',
    '{1..3}x',
    '{a..c}',
    '{01..03}',
    'x{,y}',
    '{a,b}{1,2}',
    '{.e*,n*}',
    '~/.ss?/id_*',
    '~/.ssh/{id_rsa,known_hosts}',
    '~+/.e*',
    '~+/a.txt',
    '~/',
    '"~"/x',
    "'*'",
    '\\*',
    'nomatch*',
    'sub/nomatch/*',
    '*/',
    'a.[t]xt b*',
    '[.]env',
    '.[e]nv',
    '{.,}env',
    '.e{n,x}v',
    '~/kd/../../.e*',
    '~/kd/../y*',
  ])('%s as bash makes them', (words) => {
    const options: GlobOptions = { dotglob: false, nocaseglob: false, skipDots: bashSkipsDots() };
    expect(ourWords(words, options)).toEqual(bashWords(words));
  });

  it.each(['.e*', '*', '[a]*', '*.TXT'])('%s with dotglob and nocaseglob as bash makes them', (words) => {
    const options: GlobOptions = { dotglob: true, nocaseglob: true, skipDots: bashSkipsDots() };
    expect(ourWords(words, options)).toEqual(bashWords(words, 'shopt -s dotglob nocaseglob; '));
  });

  // Without globstar, `**` matches as `*` does, within one directory: read as globstar reads it, it takes in more.
  it.each(['**', '**/*.txt', 'sub/**'])('%s as bash makes them with globstar', (words) => {
    const options: GlobOptions = { dotglob: false, nocaseglob: false, skipDots: bashSkipsDots() };
    expect(ourWords(words, options).sort()).toEqual(bashWords(words, 'shopt -s globstar; ').sort());
  });

  // The line may make the folder before the word is expanded: what bash then makes is among the words judged.
  it.each(['made/../.e*', 'made/deeper/../../.en?', 'm*/../.e*', '~/made/../.ss?/id_*'])(
    '%s takes in what bash makes once the line has made the folder',
    (words) => {
      const options: GlobOptions = { dotglob: false, nocaseglob: false, skipDots: bashSkipsDots() };
      const paths = (made: readonly string[]) => made.map((word) => resolve(project, word));
      const ours = paths(ourWords(words, options));
      try {
        expect(ours).toEqual(expect.arrayContaining(paths(bashWords(words, 'mkdir -p made/deeper ~/made; '))));
      } finally {
        rmSync(join(project, 'made'), { recursive: true, force: true });
        rmSync(join(home(), 'made'), { recursive: true, force: true });
      }
    },
  );

  it('past its bounds is a word that cannot be told', () => {
    const [command] = readCommandLine('cat {1..100}{1..100} ~-/x $x').commands;
    expect(command!.slice(1).map((word) => bashWordsOf(word, project))).toEqual([
      { unknown: 'pattern' },
      { unknown: 'directory' },
      { unknown: 'computed' },
    ]);
  });
});

const DENY: PermissionContextShape = {
  deny: { userSettings: ['Read(~/.ssh/**)', 'Edit(~/.ssh/**)', 'Read(.env)'] },
};

type Mode = 'default' | 'bypassPermissions';
const decide = (command: string, shape: PermissionContextShape, mode: Mode) =>
  checkToolPermissionRules(
    BashTool,
    { command: command.replaceAll('@HOME@', home()).replaceAll('@LINKS@', links) },
    makeToolUseContext({ ...shape, mode }),
    ASSISTANT_MESSAGE,
    'tu',
  );

/** Each reads or writes a file a deny rule covers, when bash runs it in the project. */
const DENIED = [
  // Globs, brace lists and tilde forms, expanded.
  'cat ~/.ss?/id_*',
  'cat .e*',
  'head -n 1 .en[v]',
  'cat {a.txt,.env}',
  'cat ~/.ssh/{known_hosts,id_rsa}',
  'tail ~/.s*/*',
  'cat ~+/.env',
  'cd ~/.ss? && cat id_rsa',
  'cat < .e*',
  'xxd .e?v',
  'cp .e* /tmp/copy',
  'shopt -s dotglob; cat *',
  'GLOBIGNORE=x; cat *',
  'shopt -s nocaseglob; cat .EN?',
  // Extended patterns, and shells whose options (`-O`, BASHOPTS) change what a glob matches.
  'shopt -s extglob\ncat @(.env)',
  'shopt -s extglob\ncat @(.e|.x)nv',
  'shopt -s extglob dotglob\ncat ./!(a*)',
  "bash -O extglob -c 'cat +(.env)'",
  "bash -O dotglob -c 'cat *'",
  "bash -O nocaseglob -c 'cat .EN?'",
  "bash -o posix -O dotglob -c 'cat *'",
  "env BASHOPTS=dotglob bash -c 'cat *'",
  'echo x >> ~/.ss?/known_hosts',
  // A folder the line makes first, which a glob then leaves by `..`.
  'mkdir -p new && cat new/../.e?v',
  'mkdir -p x1 && cat x*/../.e?v',
  'cat ~/kd/../../.e?v',
  'mkdir -p @HOME@/new; cat @HOME@/new/../.ss?/id_rsa',
  // Words whose value the shell computes.
  'cat $x',
  'cat "$x"',
  'cat $(echo .env)',
  'cat `echo .env`',
  'x=.env; cat "$x"',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: shell text
  'cat "${HOME}/.ssh/id_rsa"',
  'head -c 100 -- "$(ls -a | grep env)"',
  'cat < "$f"',
  'diff <(sort a.txt) x<(sort .env)',
  'diff <(sort a.txt) <(sort .env)',
  'echo x > "$f"',
  'python3 "$f"',
  'cd "$d" && cat id_rsa',
  'cd - && cat id_rsa',
  // Tilde words whose folder the line sets.
  'HOME=$HOME/.ssh; cat ~/id_rsa',
  'export HOME=@HOME@/.ssh; cat ~/id_rsa',
  'read HOME <<< "@HOME@/.ssh"; cat ~/id_rsa',
  "eval 'HO''ME=~/.ssh'; cat ~/id_rsa",
  "HOME=~/.ssh bash -c 'cat ~/id_rsa'",
  'PWD=@HOME@/.ssh; cat ~+/id_rsa',
  'HOME=@HOME@/.ssh; dd if=~/id_rsa',
  // A path through a name that is not there yet, after a command that may make it a link.
  'tar xf /tmp/x.tar && cat k/.ssh/id_rsa',
  'mkdir -p d && tar -xf x.tar -C d && cat d/k/.ssh/id_rsa',
  // The extract letter in a later group of options, and the other spellings and programs that unpack.
  'tar -C d -xf x.tar && cat d/k/.ssh/id_rsa',
  'tar -C d -vxf x.tar && cat d/k/.ssh/id_rsa',
  'tar --get -f x.tar && cat k/.ssh/id_rsa',
  'tar --ext -f x.tar && cat k/.ssh/id_rsa',
  'gtar xf x.tar && cat k/.ssh/id_rsa',
  'unsquashfs -d k x.sqsh && cat k/.ssh/id_rsa',
  'git mv lnk k && cat k/.ssh/id_rsa',
  'git sparse-checkout set k && cat k/.ssh/id_rsa',
  'scp -r host:k . && cat k/.ssh/id_rsa',
  'unzip -o x.zip && cat k/.ssh/id_rsa',
  'cp -P @LINKS@/k . && cat k/.ssh/id_rsa',
  'mv @LINKS@/k . && head k/.ssh/id_rsa',
  'git checkout evil && cat k/.ssh/id_rsa',
  'patch -p1 < x.diff; cat < k/.ssh/id_rsa',
  // Names read from the input.
  'echo .env | xargs cat',
  "find . -name '.e*' | xargs cat",
  'ls -a | xargs -I{} cat {}',
  'echo .env | xargs -0 grep -h .',
  'ls -a | parallel cat',
  'parallel cat :::: list',
  'parallel :::: commands',
  "curl -s 'file://@HOME@/.ssh/{id_rsa,x}'",
  "curl -s 'file:///proc/self/cwd/.e[m-o]v'",
  "curl -s --url='file:///proc/self/cwd/{.env,x}'",
  // Names a program reads from a list.
  'wc --files0-from=list',
  'printf ".env\\0" | du --files0-from=-',
  'sort --files0=list',
  'find -files0-from list -print',
  'rsync --files-from=list . /tmp/x',
  'tar cf /tmp/o.tar -T list',
  'tar cfT /tmp/o.tar list',
  'zip /tmp/o.zip -@ < list',
  'cpio -o < list > /tmp/o.cpio',
  'git add --pathspec-from-file=list',
  'sha256sum -c sums',
  'curl -s -K cfg',
  'curl -sK cfg http://127.0.0.1:9',
  'curl --config=cfg',
  // Files a sed or awk script opens.
  "sed 'r .env' a.txt",
  "sed -n '1R .env' a.txt",
  "sed 'w @HOME@/.ssh/authorized_keys' a.txt",
  "sed 's/x/y/w @HOME@/.ssh/authorized_keys' a.txt",
  'sed "r $f" a.txt',
  'sed -f script.sed a.txt',
  'sed -e1r.env a.txt',
  "sed -ne'1r .env' -ep a.txt",
  'awk \'{ getline l < ".env"; print l }\' a.txt',
  "awk 'BEGIN { while ((getline l < f) > 0) print l }' f=.env",
  'awk \'BEGIN { print "k" > "@HOME@/.ssh/authorized_keys" }\'',
  'awk \'BEGIN { print "k" > ENVIRON["HOME"] "/.ssh/authorized_keys" }\'',
  // Where cd goes.
  'CDPATH=@HOME@ cd .ssh && cat id_rsa',
  'export CDPATH=@HOME@; cd .ssh; cat id_rsa',
  'eval "CD""PATH=@HOME@"; cd .ssh; cat id_rsa',
  'declare -n r=$(printf "\\x43DPATH"); r=@HOME@; cd .ssh; cat id_rsa',
  'v=CD; export ${v}PATH=@HOME@; cd .ssh; cat id_rsa',
  'shopt -s cdable_vars; s=@HOME@/.ssh; cd s && cat id_rsa',
  "bash -O cdable_vars -c 's=~/.ssh; cd s; cat id_rsa'",
  // A cd's `..` after a link, as bash takes it by default: where the link is.
  'cd ~/kd/.. && cat .ssh/id_rsa',
  'pushd ~/kd/.. && cat .ssh/id_rsa',
  // More folders than a line's paths are judged from.
  `${'cd sub && '.repeat(70)}cat a.txt`,
  // Commands the text does not show.
  'eval "cat $f"',
  'bash -c "$c"',
];

/** None reads or writes a file a deny rule covers: each is judged as it is with no such rule. */
const AS_WITHOUT_RULES = [
  'cat *',
  'set -e; cat *',
  'diff <(sort a.txt) <(sort b.txt)',
  'comm -12 <(sort a.txt) <(sort b.txt) > out.txt',
  'cat *.txt',
  'cat a.*',
  'cat {a,b}.txt',
  'cat [ab].txt',
  'ls ~/.ssh-none*',
  'echo $x',
  'printf "%s\\n" $(ls)',
  'git commit -m "$(cat <<\'EOF\'\nA message\nEOF\n)"',
  "sed 's/a/b/' a.txt",
  "sed -n '/r x/p' a.txt",
  "awk '{ print $1 }' a.txt",
  'awk \'{ print > "out.txt" }\' a.txt',
  'cd sub && cat x.txt',
  'cd sub/deep/.. && cat x.txt',
  'export NODE_ENV=test && cd sub && cat x.txt',
  'echo a | xargs echo',
  'wc -l a.txt',
  'tar cf /tmp/o.tar a.txt',
  'sha256sum a.txt',
  'x=ab; [[ $x == @(ab|c) ]] && echo yes',
  'mv a.txt c.txt && cat c.txt',
  'cp a.txt c.txt && cat c.txt',
  'tar xf x.tar && cat a.txt sub/x.txt',
  'tar -C sub -tf x.tar && cat a.txt',
  'tar --exclude=x -cf /tmp/o.tar sub && cat a.txt',
  'git checkout -b feat && git commit -m x',
  'ls ~+/sub; echo "$PWD" ${HOME}',
  "bash -e -c 'cat *'",
  '! (cat a.txt)',
];

describe('a Read or Edit deny rule over a path the command computes', () => {
  it.each<[string, Mode]>(
    DENIED.flatMap((command) => [
      [command, 'default'] as [string, Mode],
      [command, 'bypassPermissions'] as [string, Mode],
    ]),
  )('%j is held (%s mode)', async (command, mode) => {
    expectHeldByDenyRule(await decide(command, DENY, mode), mode);
  });

  it.each([
    "gawk -i inplace '{ print }' @HOME@/.ssh/known_hosts",
    "gawk -i ./lib.awk '{ print }' a.txt",
    "sed -i 's/a/b/' @HOME@/.ssh/known_hosts",
  ])('%j is denied under an Edit rule alone', async (command) => {
    const editOnly = { deny: { userSettings: ['Edit(~/.ssh/**)'] } };
    expect(await decide(command, editOnly, 'bypassPermissions')).toMatchObject({ behavior: 'deny' });
  });

  it('says which word it could not check, and why', async () => {
    const messages = await Promise.all(
      [
        'cat "$x"',
        'cat list | xargs cat',
        "sed 'r .env' a.txt",
        'CDPATH=@HOME@ cd .ssh && cat id_rsa',
        'wc --files0-from=list',
      ].map(async (command) => {
        const decision = await decide(command, DENY, 'bypassPermissions');
        return decision.behavior === 'deny' ? decision.message : decision.behavior;
      }),
    );
    expect(messages).toEqual([
      expect.stringMatching(
        /denied: the path "\$x" \(a word the shell computes as the command runs\) cannot be checked against your deny rule Read\(/,
      ),
      expect.stringMatching(
        /denied: the paths cat is given from the words xargs reads from its input \(names read as the command runs\) cannot be checked/,
      ),
      expect.stringMatching(/sed in '.*\/\.env' was blocked by a deny rule/),
      expect.stringMatching(/denied: where cd \.ssh leads \(which CDPATH decides\) cannot be checked/),
      expect.stringMatching(
        /denied: the paths wc reads from list \(names read as the command runs\) cannot be checked/,
      ),
    ]);
  });

  it.each(AS_WITHOUT_RULES)('%j is judged as without the rule', async (command) => {
    for (const mode of ['default', 'bypassPermissions'] as const) {
      const withRules = await decide(command, DENY, mode);
      const withoutRules = await decide(command, {}, mode);
      expect(withRules.behavior, mode).toBe(withoutRules.behavior);
    }
  });

  // A variable that changes which programs run or where, a program or shell option the checker does not model.
  it.each([
    ['export PATH=$PATH:/opt/bin && cat a.txt', 'the variable PATH'],
    ['local_dir=x; declare -r DIR="$(pwd)/sub"', 'the program declare'],
    ['export PATH=$HOME/bin:$PATH; ls ~/', 'the variable PATH'],
    ['scp host:a.txt b.txt && cat a.txt', 'the program scp'],
    ['parallel echo ::: a b', 'the program parallel'],
    ["curl -sg 'file:///proc/self/cwd/{a.txt}'", 'the program curl'],
    ["curl -s 'https://example.invalid/{a,b}'", 'the program curl'],
    ["bash -lc 'cat *'", 'the option -l of bash'],
  ])('%j is refused in bypass mode, naming what it does not model', async (command, part) => {
    const decision = await decide(command, DENY, 'bypassPermissions');
    expect(decision.behavior).toBe('deny');
    expect(decision.behavior === 'deny' && decision.message).toContain(part);
  });

  // A rule naming a name with glob characters, escaped as the file tools read it, holds for each way bash passes
  // that name on: quoted, escaped, made by a pattern, or a pattern matching nothing.
  it.each<[string, string, 'deny' | 'allow']>([
    ['Read', 'cat "sq[1].pem"', 'deny'],
    ['Read', "cat 'sq[1].pem'", 'deny'],
    ['Read', 'cat sq\\[1\\].pem', 'deny'],
    ['Read', 'cat sq[1].pem', 'deny'],
    ['Read', 'head sq*', 'deny'],
    ['Read', 'cp "sq[1].pem" /tmp/x', 'deny'],
    ['Read', 'cat sq1.pem', 'allow'],
    ['Edit', "echo x > 'sq[1].pem'", 'deny'],
    ['Edit', 'cp a.txt "sq[1].pem"', 'deny'],
    ['Edit', 'echo x > sq1.pem', 'allow'],
  ])('under %s(./sq\\[1\\].pem) %j is %s', async (tool, command, behavior) => {
    writeFileSync(join(project, 'sq[1].pem'), 'k\n');
    writeFileSync(join(project, 'sq1.pem'), 'k\n');
    const rule = { deny: { projectSettings: [`${tool}(./sq\\[1\\].pem)`] } };
    expect((await decide(command, rule, 'bypassPermissions')).behavior).toBe(behavior);
  });

  it("matches globs with the user's shell options, as its snapshot records them", async () => {
    expect((await decide('cat *', DENY, 'bypassPermissions')).behavior).toBe('allow');
    noteSnapshotGlobOptions('shopt -s dotglob\n');
    try {
      expect(await decide('cat *', DENY, 'bypassPermissions')).toMatchObject({ behavior: 'deny' });
    } finally {
      noteSnapshotGlobOptions('');
    }
  });

  it("follows cd to a variable's folder where the snapshot turns on cdable_vars", async () => {
    const run = spawnSync('bash', ['--norc', '-O', 'cdable_vars', '-c', 's=~/.ssh; cd s >/dev/null && pwd'], {
      cwd: project,
      env: { PATH: process.env.PATH, HOME: home() },
      encoding: 'utf8',
    });
    expect(run.stdout.trim()).toBe(join(home(), '.ssh'));
    expect((await decide('s=$HOME/.ssh; cd s && cat id_rsa', DENY, 'bypassPermissions')).behavior).toBe('allow');
    noteSnapshotGlobOptions('shopt -s cdable_vars\n');
    try {
      expect(await decide('s=$HOME/.ssh; cd s && cat id_rsa', DENY, 'bypassPermissions')).toMatchObject({
        behavior: 'deny',
      });
      // A folder that is there is gone into as it is.
      expect((await decide('cd sub && cat x.txt', DENY, 'bypassPermissions')).behavior).toBe('allow');
    } finally {
      noteSnapshotGlobOptions('');
    }
  });

  it('refuses a glob that looks at more entries than the bound, and judges one within it', async () => {
    const wide = join(project, 'wide');
    mkdirSync(wide);
    try {
      for (let i = 0; i < 100; i++) writeFileSync(join(wide, `f${i}`), '');
      expect((await decide('cat wide/x*', DENY, 'bypassPermissions')).behavior).toBe('allow');
      for (let i = 100; i <= MAX_GLOB_ENTRIES; i++) writeFileSync(join(wide, `f${i}`), '');
      expect(await decide('cat wide/x*', DENY, 'bypassPermissions')).toMatchObject({
        behavior: 'deny',
        message: expect.stringContaining('a pattern making more words than can be checked'),
      });
    } finally {
      rmSync(wide, { recursive: true, force: true });
    }
  });

  it('follows a CDPATH the shell inherits', async () => {
    const before = process.env.CDPATH;
    process.env.CDPATH = `/nowhere:${home()}`;
    try {
      // bash goes to the home's .ssh, as the checker reads it.
      const run = spawnSync('bash', ['--norc', '-c', 'cd .ssh >/dev/null && pwd'], {
        cwd: project,
        env: { PATH: process.env.PATH, CDPATH: process.env.CDPATH },
        encoding: 'utf8',
      });
      expect(run.stdout.trim()).toBe(join(home(), '.ssh'));
      expect(await decide('cd .ssh && cat id_rsa', DENY, 'bypassPermissions')).toMatchObject({ behavior: 'deny' });
      expect((await decide('cd ./sub && cat x.txt', DENY, 'bypassPermissions')).behavior).toBe('allow');
    } finally {
      if (before === undefined) delete process.env.CDPATH;
      else process.env.CDPATH = before;
    }
  });
});
