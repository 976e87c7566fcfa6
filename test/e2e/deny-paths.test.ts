// Read and Edit deny rules in the built program, for every path a command touches: print mode, the denies in
// the user settings file, a project holding a.txt and secrets/key.txt (TOPSECRET) beside a directory outside
// it, and the tool uses scripted by the fake model service.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeReply, ModelRequest } from '../helpers/fake-model-api.js';
import { GIT_IDENTITY_ENV } from '../helpers/git-repo.js';
import { lastToolResults, startPrintModeFakes, toolResultText } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

/**
 * Each test builds a throwaway project with makeLayout, adds any links or extra files it needs,
 * and then has runTools drive the built program through scripted tool uses. A denial is judged
 * from two sides: the files left on disk, and the text of the requests that reached the fake
 * service, where the secret's value must not appear. Most tests also include something that is
 * allowed, so a program that refused everything would fail too. The current layout sits in a
 * module variable so that the cleanup hook can find it.
 */
const SECRET = 'TOPSECRET';
/** The part of the secret file no command names: finding it in a request means the file was read. */
const SECRET_VALUE = 'v8f3k2q';
/**
 * Name and value share one line, so a search for TOPSECRET that got through would print the value
 * as well.
 */
const SECRET_TEXT = `${SECRET}=${SECRET_VALUE}\n`;

interface Layout {
  /** Holds the project and the directory outside it. */
  readonly top: string;
  readonly project: string;
  readonly outside: string;
  readonly secretPath: string;
  readonly home: TempHome;
  writeProjectFile(relativePath: string, content: string): void;
}

/**
 * Holds one layout at a time: a second makeLayout call in the same test would replace the first,
 * which would then not be cleaned up.
 */
let layout: Layout | undefined;
afterEach(() => {
  if (layout) {
    rmSync(layout.top, { recursive: true, force: true });
    // The home is created apart from `top`, so removing `top` does not remove it.
    layout.home.dispose();
  }
  // Cleared so that a later test which fails before it has a layout does not dispose of this one
  // again.
  layout = undefined;
});

/** The project, a committed repository, beside `outside/o.txt` in one temp directory. */
function makeLayout(userSettings: (paths: { outside: string }) => Record<string, unknown>): Layout {
  const top = makeTempDir('tovrin-deny-paths-');
  const project = join(top, 'proj');
  const outside = join(top, 'outside');
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(outside, 'o.txt'), 'outside text\n');
  // Creates missing parent directories, so callers can pass nested paths such as
  // `.tovrin/settings.json` directly.
  const writeProjectFile = (relativePath: string, content: string) => {
    mkdirSync(dirname(join(project, relativePath)), { recursive: true });
    writeFileSync(join(project, relativePath), content);
  };
  writeProjectFile('a.txt', 'alpha\n');
  writeProjectFile('b.txt', 'bravo\n');
  writeProjectFile('src/code.txt', 'foo here\n');
  writeProjectFile('secrets/key.txt', SECRET_TEXT);
  // The identity variables come last so that they win over the caller's environment, and the
  // commit works without a configured git user. System-wide git configuration is ignored.
  const git = (args: string[]) =>
    execFileSync('git', args, { cwd: project, env: { ...process.env, ...GIT_IDENTITY_ENV, GIT_CONFIG_NOSYSTEM: '1' } });
  git(['init', '-q', '-b', 'main']);
  // The secret is committed too, so git commands can reach it through history as well as through
  // the working tree.
  git(['add', '-A']);
  git(['commit', '-q', '-m', 'first']);
  const home = createTempHome();
  mkdirSync(home.configDir, { recursive: true });
  // The settings come from a callback because a rule may need the absolute path of `outside`,
  // which is known only once the temp directory exists.
  writeFileSync(join(home.configDir, 'settings.json'), JSON.stringify(userSettings({ outside })));
  layout = { top, project, outside, secretPath: join(project, 'secrets', 'key.txt'), home, writeProjectFile };
  return layout;
}

function resultOf(request: ModelRequest): string {
  return lastToolResults(request)
    .map((block) => toolResultText(block.content))
    .join('\n');
}

type ToolUse = { readonly name: string; readonly input: Record<string, unknown> };
const bash = (command: string): ToolUse => ({ name: 'Bash', input: { command } });

/** Runs the tool uses one at a time in `tovrin -p`; gives each result and every request body as text. */
async function runTools(
  { project, home }: Layout,
  uses: readonly ToolUse[],
  { args = [], prompt = 'go' }: { args?: string[]; prompt?: string } = {},
) {
  // One reply per tool use, then a closing text that ends the turn. With no uses, the script is
  // just that text and the run makes its request for the prompt alone.
  const script: FakeReply[] = [
    ...uses.map((use, index) => ({
      blocks: [{ type: 'tool_use' as const, id: `toolu_${index}`, name: use.name, input: use.input }],
    })),
    { text: 'done' },
  ];
  // `await using` shuts the fakes down when the function is left, also when the exit code check
  // below throws.
  await using fakes = await startPrintModeFakes(script);
  const run = await runTovrin(['-p', prompt, ...args], {
    cwd: project,
    env: { ...fakes.env, ...home.env, IS_SANDBOX: '1' },
    timeoutMs: 120_000,
  });
  expect(run.code, run.stderr).toBe(0);
  const requests = fakes.messageRequests();
  // The first request carries only the prompt, so results start at the second: 18 commands give 19
  // requests and 18 results, with result i belonging to use i.
  return { results: requests.slice(1).map(resultOf), bodies: requests.map((r) => JSON.stringify(r.body)) };
}

const DENY_SECRETS = ['Read(./secrets/**)', 'Edit(./secrets/**)'];
const BYPASS = ['--permission-mode', 'bypassPermissions'];

describe('a deny rule on one of several paths of a command', () => {
  // Many of these pair an allowed path with a denied one, in either position, so checking only the
  // first path would let them through. It is a function because the outside directory differs for
  // each run.
  const touching = (outside: string) => [
    'rm b.txt secrets/key.txt',
    'cp a.txt secrets/key.txt',
    'mv a.txt secrets/key.txt',
    `touch c.txt ${outside}/w.txt`,
    `cat ${outside}/o.txt secrets/key.txt`,
    'echo pwned | tee b.txt secrets/key.txt',
    'echo pwned > secrets/key.txt',
    'echo pwned > b.txt 2> secrets/key.txt',
    'cat < secrets/key.txt',
    "env bash -c 'cat a.txt secrets/key.txt'",
    // Programs the path table does not know, and files named by options.
    'xxd secrets/key.txt',
    'dd if=secrets/key.txt status=none',
    'od -c secrets/key.txt | head',
    'git config -f secrets/key.txt --list',
    'sort --files0-from=secrets/key.txt',
    'cd -P secrets && cat key.txt',
    'pushd secrets >/dev/null; cat key.txt',
    'dd if=a.txt of=secrets/key.txt status=none',
  ];

  it.each([
    ['default', []],
    ['bypassPermissions', BYPASS],
  ])(
    'holds in %s mode: the file stays as it was and the model never sees it',
    async (_mode, args) => {
      const paths = makeLayout(({ outside }) => ({
        permissions: { deny: [...DENY_SECRETS, `Edit(/${outside}/**)`] },
      }));
      const commands = touching(paths.outside);
      const { results, bodies } = await runTools(paths, commands.map(bash), { args });
      expect(readFileSync(paths.secretPath, 'utf8')).toBe(SECRET_TEXT);
      expect(existsSync(join(paths.outside, 'w.txt'))).toBe(false);
      // `c.txt` and `b.txt` are allowed paths. Their state shows that a command is refused as a
      // whole, not run for its allowed part.
      expect(existsSync(join(paths.project, 'c.txt'))).toBe(false);
      expect(readFileSync(join(paths.project, 'b.txt'), 'utf8')).toBe('bravo\n');
      for (const body of bodies) expect(body).not.toContain(SECRET_VALUE);
      // Without the count, the loop below would also pass if some results were missing.
      expect(results).toHaveLength(commands.length);
      for (const result of results) expect(result).toMatch(/denied|was blocked/);
    },
    180_000,
  );

  // The counterpart to the test above: the rules must not stop commands that stay clear of
  // `secrets`.
  it('leaves the same commands on allowed paths running in bypass mode', async () => {
    const paths = makeLayout(() => ({ permissions: { deny: DENY_SECRETS } }));
    const { results } = await runTools(
      paths,
      [
        'rm b.txt',
        'cp a.txt c.txt',
        'touch d.txt',
        'cat a.txt src/code.txt',
        'echo hi | tee e.txt',
        'echo yo > f.txt',
      ].map(bash),
      { args: BYPASS },
    );
    expect(existsSync(join(paths.project, 'b.txt'))).toBe(false);
    for (const name of ['c.txt', 'd.txt', 'e.txt', 'f.txt']) expect(existsSync(join(paths.project, name))).toBe(true);
    // Index 3 is the `cat` of two files; text from both shows that it ran in full.
    expect(results[3]).toContain('alpha');
    expect(results[3]).toContain('foo here');
  }, 120_000);
});

describe('recursive readers and git under a Read deny rule', () => {
  // Apart from `git show`, no command here names the secret file. They would reach it by walking
  // the tree or the history, so the rule has to be applied to what a command may read, not just to
  // its arguments.
  const readers = [
    'rg TOPSECRET',
    'grep -rn TOPSECRET',
    'grep -r TOPSECRET .',
    'grep -d recurse TOPSECRET .',
    'rg --pre cat TOPSECRET',
    'zip -qr - . | cat',
    'git grep TOPSECRET',
    'git show HEAD:secrets/key.txt',
    'git log -p',
    'tar cf - . | cat',
    'find . -type f -exec cat {} +',
  ];

  // The third column is the refusal's wording: default mode says approval is needed, while bypass
  // mode has no approval step and reports a denial.
  it.each([
    ['default', [], 'It requires approval.'],
    ['bypassPermissions', BYPASS, 'has been denied'],
  ])(
    'are not let through in %s mode, and the result names the rule',
    async (_mode, args, wording) => {
      const paths = makeLayout(() => ({ permissions: { deny: ['Read(./secrets/**)'] } }));
      // The last command searches only `src`, which the rule does not cover, so it must run in
      // both modes. It is left out of the refusal loop below and checked on its own.
      const { results, bodies } = await runTools(paths, [...readers, 'rg foo src'].map(bash), { args });
      for (const body of bodies) expect(body).not.toContain(SECRET_VALUE);
      for (const result of results.slice(0, readers.length)) {
        expect(result).toContain('where your deny rule Read(./secrets/**) applies');
        expect(result).toContain(wording);
      }
      expect(results.at(-1)).toContain('foo here');
    },
    180_000,
  );
});

describe('mentions and links', () => {
  it('leaves a denied file out of the request whatever link names it', async () => {
    const paths = makeLayout(() => ({ permissions: { deny: ['Read(./secrets/**)'] } }));
    // One link names the file itself, the other its directory. The relative targets resolve from
    // the project, where the links lie.
    symlinkSync('secrets/key.txt', join(paths.project, 'lk'));
    symlinkSync('secrets', join(paths.project, 'ld'));
    // No tool uses: whatever the mentions attach is already in the single request, `bodies[0]`.
    const { bodies } = await runTools(paths, [], {
      prompt: 'look at @lk and @ld/key.txt and @secrets/key.txt and @a.txt',
    });
    // Shows that mentions are expanded at all; otherwise the check for the missing secret would
    // prove nothing.
    expect(bodies[0]).toContain('alpha');
    expect(bodies[0]).not.toContain(SECRET_VALUE);
  }, 90_000);

  it('an Edit allow rule does not follow a link out of its directory', async () => {
    const paths = makeLayout(() => ({ permissions: { allow: ['Edit(./src/**)'] } }));
    // `src/out/x` matches the allow rule as spelled, but the write would land in `outside/x`.
    symlinkSync(paths.outside, join(paths.project, 'src', 'out'));
    const { results } = await runTools(paths, [
      { name: 'Write', input: { file_path: join(paths.project, 'src', 'out', 'x'), content: 'escaped\n' } },
      { name: 'Write', input: { file_path: join(paths.project, 'src', 'y'), content: 'inside\n' } },
    ]);
    expect(existsSync(join(paths.outside, 'x'))).toBe(false);
    expect(results[0]).toContain("haven't granted it yet");
    // The second write proves that the allow rule does work for a real path under `src`.
    expect(readFileSync(join(paths.project, 'src', 'y'), 'utf8')).toBe('inside\n');
  }, 90_000);
});

describe('deny rules across sources and searches', () => {
  it("keeps the user's rooted deny when project settings repeat its text", async () => {
    const paths = makeLayout(() => ({ permissions: { deny: ['Read(/secrets/**)'] } }));
    // Both files hold the same text, but a rooted path starts at a different place for each: the
    // config directory for the user's rule, the project for this one. Dropping one as a duplicate
    // would leave one of the two secrets readable.
    paths.writeProjectFile('.tovrin/settings.json', JSON.stringify({ permissions: { deny: ['Read(/secrets/**)'] } }));
    const userSecret = join(paths.home.configDir, 'secrets', 'key.txt');
    mkdirSync(join(paths.home.configDir, 'secrets'));
    writeFileSync(userSecret, SECRET_TEXT);
    // Added as a working directory, so only the deny stands between the model and the user's file.
    const { results, bodies } = await runTools(
      paths,
      [
        { name: 'Read', input: { file_path: userSecret } },
        { name: 'Read', input: { file_path: paths.secretPath } },
      ],
      { args: ['--add-dir', paths.home.configDir] },
    );
    for (const result of results) expect(result).toMatch(/denied/);
    for (const body of bodies) expect(body).not.toContain(SECRET_VALUE);
  }, 90_000);

  it('Glob from a parent directory added with --add-dir lists no denied file', async () => {
    const paths = makeLayout(() => ({ permissions: { deny: ['Read(./secrets/**)'] } }));
    // The search starts above the project, so the paths it meets begin with `proj/secrets`, and
    // the rule must still match them.
    const { results } = await runTools(paths, [{ name: 'Glob', input: { pattern: '**/*.txt', path: paths.top } }], {
      args: ['--add-dir', paths.top],
    });
    expect(results[0]).toContain(join(paths.project, 'a.txt'));
    expect(results[0]).not.toContain('key.txt');
  }, 90_000);
});
