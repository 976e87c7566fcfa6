/*
 * Runs the program in print mode against scripted model replies and checks how skill and command
 * files are found, listed, expanded and refused. A fresh home and git repository are made before
 * each test, and the path helpers read them at call time. One-shot runs are judged by their output
 * and by the requests the fake model received. The later suites keep one interactive process open,
 * send it lines and match its init and result lines by position. There a "/" line serves as a
 * probe, because it yields a fresh command list without using up a scripted reply.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelRequest } from '../helpers/fake-model-api.js';
import { createTempGitRepo, type TempGitRepo } from '../helpers/git-repo.js';
import { userLine } from '../helpers/headless-session.js';
import {
  type InteractiveTovrin,
  STREAM_JSON_HOST_ARGS,
  startPrintModeFakes,
  startTovrin,
} from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { writeMarkdown, writeSkill } from '../helpers/skill-files.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

// The variable as a skill file writes it.
const SKILL_DIR = '$' + '{TOVRIN_SKILL_DIR}';
let home: TempHome;
let repo: TempGitRepo;
beforeEach(() => {
  home = createTempHome();
  repo = createTempGitRepo();
});
afterEach(() => {
  repo.dispose();
  home.dispose();
});

/**
 * These are functions because repo and home are assigned in beforeEach, after this module has been
 * evaluated.
 */
const project = () => repo.dir;
const projectSkills = () => join(repo.dir, '.tovrin', 'skills');
const userSkills = () => join(home.configDir, 'skills');

/** Every text block of the request's user messages, in order. */
function userTexts(request: ModelRequest | undefined): string[] {
  const texts: string[] = [];
  // A missing request gives an empty list, so a failed check reports the absent text instead of
  // throwing here. Content may be a plain string or a list of blocks, and blocks other than text
  // are skipped.
  for (const message of request?.body.messages ?? []) {
    if (message.role !== 'user') continue;
    if (typeof message.content === 'string') texts.push(message.content);
    else for (const block of message.content) if (block.type === 'text') texts.push(block.text);
  }
  return texts;
}

/** The last skill prompt the request carries. */
const skillPrompt = (request: ModelRequest | undefined) =>
  userTexts(request).findLast((text) => text.startsWith('Base directory for this skill: '));

/**
 * Lines that don't start with "{" are dropped before parsing, so empty output gives an empty list.
 */
function jsonLines(stdout: string): Record<string, unknown>[] {
  return stdout
    .trimEnd()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

const isInit = (line: Record<string, unknown>) => line.type === 'system' && line.subtype === 'init';
const isResult = (line: Record<string, unknown>) => line.type === 'result';

/** The init of a "/" line, which asks the model nothing. */
async function initOfSlash(session: InteractiveTovrin): Promise<Record<string, unknown>> {
  // The position is taken before sending, so the init and result lines of earlier submissions
  // can't satisfy the waits below.
  const from = session.lines.length;
  session.send(userLine('/'));
  const init = await session.waitForLine(isInit, from);
  // Waiting for the result as well ends this exchange fully. Otherwise its late result line could
  // fall after the position the next submission takes and be mistaken for that one's.
  await session.waitForLine(isResult, from);
  return init;
}

/** Polls, under a deadline, until the check holds. */
const pollUntil = (check: () => Promise<boolean>, what: string) =>
  vi.waitFor(
    async () => {
      // Throwing is what makes vi.waitFor try again. At the deadline this message is what names
      // the thing that did not happen.
      if (!(await check())) throw new Error(`still waiting for ${what}`);
    },
    { timeout: 15_000, interval: 20 },
  );

/** Sends "/" lines until the session lists the command. */
const untilListed = (session: InteractiveTovrin, name: string) =>
  pollUntil(async () => ((await initOfSlash(session)).slash_commands as string[]).includes(name), name);

describe('skill and command files in print mode', () => {
  // The outer beforeEach has already run by now, so these files go into the new repository of the
  // current test.
  beforeEach(() => {
    writeSkill(projectSkills(), 'deploy', { description: 'Deploy the app' }, 'Deploy now.');
    writeMarkdown(join(repo.dir, '.tovrin', 'commands', 'git', 'commit.md'), {}, 'Write the commit message.');
  });

  it('expands a skill with its base directory and its arguments', async () => {
    await using fakes = await startPrintModeFakes([{ text: 'Deployed.' }]);
    const run = await runTovrin(['-p', '/deploy prod'], { cwd: project(), env: { ...home.env, ...fakes.env } });
    expect(run.stdout).toBe('Deployed.\n');
    const prompt = skillPrompt(fakes.messageRequests()[0]);
    // Both ends of the prompt are checked: the skill's own directory opens it, and the word after
    // the command name closes it as ARGUMENTS.
    expect(prompt?.startsWith(`Base directory for this skill: ${join(projectSkills(), 'deploy')}`)).toBe(true);
    expect(prompt?.endsWith('ARGUMENTS: prod')).toBe(true);
  });

  it('sends a namespaced markdown command its body', async () => {
    await using fakes = await startPrintModeFakes([{ text: 'Committed.' }]);
    const run = await runTovrin(['-p', '/git:commit'], { cwd: project(), env: { ...home.env, ...fakes.env } });
    expect(run.stdout).toBe('Committed.\n');
    // On an array, toContain compares whole elements, so the body must be a text block of its own.
    // The name comes from the path: commands/git/commit.md becomes git:commit.
    expect(userTexts(fakes.messageRequests()[0])).toContain('Write the commit message.');
  });

  it('lists both as slash commands and only the skill among the skills', async () => {
    await using fakes = await startPrintModeFakes([{ text: 'hi' }]);
    const run = await runTovrin(['-p', 'hi', '--output-format', 'stream-json', '--verbose'], {
      cwd: project(),
      env: { ...home.env, ...fakes.env },
    });
    const init = jsonLines(run.stdout).find(isInit)!;
    expect(init.slash_commands).toEqual(expect.arrayContaining(['deploy', 'git:commit']));
    expect(init.skills).toContain('deploy');
    expect(init.skills).not.toContain('git:commit');
  });

  it('knows no project skill when only user settings are read', async () => {
    // No replies are scripted, since the command is answered without the model.
    await using fakes = await startPrintModeFakes();
    const run = await runTovrin(['-p', '/deploy', '--setting-sources', 'user'], {
      cwd: project(),
      env: { ...home.env, ...fakes.env },
    });
    expect(run.stdout).toBe('Unknown skill: deploy\n');
    expect(fakes.messageRequests()).toHaveLength(0);
  });

  it('loads a skill linked from the user directory into the project once', async () => {
    mkdirSync(userSkills(), { recursive: true });
    // The link gives one skill file two paths, one in the user directory and one in the project.
    symlinkSync(join(projectSkills(), 'deploy'), join(userSkills(), 'deploy'));
    const debugFile = join(home.home, 'debug.log');
    await using fakes = await startPrintModeFakes([{ text: 'hi' }]);
    const run = await runTovrin(
      ['-p', 'hi', '--output-format', 'stream-json', '--verbose', '--debug-file', debugFile],
      {
        cwd: project(),
        env: { ...home.env, ...fakes.env },
      },
    );
    const init = jsonLines(run.stdout).find(isInit)!;
    expect((init.slash_commands as string[]).filter((name) => name === 'deploy')).toHaveLength(1);
    // The message also fixes the order: the user copy is loaded first and the project copy is the
    // one skipped.
    expect(readFileSync(debugFile, 'utf8')).toContain(
      "Skipping duplicate skill 'deploy' from projectSettings (same file already loaded from userSettings)",
    );
  });
});

describe('shell steps in skill files', () => {
  // Each row gives a label, the frontmatter, the skill body, the arguments and the text expected
  // after the base directory. The first row runs its step and puts the output in its place, so
  // "Say !`echo hi`" becomes "Say hi". In the third, the semicolon in the argument reaches echo as
  // text and starts no second command.
  it.each([
    ['an allowed step', { 'allowed-tools': 'Bash(echo:*)' }, 'Say !`echo hi`', '', 'Say hi'],
    [
      'the skill directory in a step',
      { 'allowed-tools': 'Bash(cat:*)' },
      `Note: !\`cat ${SKILL_DIR}/note.txt\``,
      '',
      'Note: from the note',
    ],
    [
      'an argument in a step stays one word',
      { 'allowed-tools': 'Bash(echo:*)' },
      'Got !`echo $ARGUMENTS`',
      'x; touch pwned',
      'Got x; touch pwned',
    ],
    [
      'a step passed as an argument is not run',
      {},
      'No placeholders.',
      '!`touch p2`',
      'No placeholders.\n\nARGUMENTS: !`touch p2`',
    ],
  ])('%s', async (_label, frontmatter, body, args, expected) => {
    writeSkill(projectSkills(), 'steps', frontmatter, body);
    // The file ends in a newline but the expected prompt does not: the step's output is put in
    // without it.
    writeFileSync(join(projectSkills(), 'steps', 'note.txt'), 'from the note\n');
    await using fakes = await startPrintModeFakes([{ text: 'ok' }]);
    // With no arguments the line would be "/steps " with a trailing space; trimEnd makes it
    // "/steps".
    const run = await runTovrin(['-p', `/steps ${args}`.trimEnd()], {
      cwd: project(),
      env: { ...home.env, ...fakes.env },
    });
    expect(run.stdout).toBe('ok\n');
    const prompt = skillPrompt(fakes.messageRequests()[0]);
    expect(prompt).toBe(`Base directory for this skill: ${join(projectSkills(), 'steps')}\n\n${expected}`);
    // The two touch commands in the table would leave these files in the working directory if a
    // shell ran them. The prompt text alone would not show that.
    expect(existsSync(join(project(), 'pwned'))).toBe(false);
    expect(existsSync(join(project(), 'p2'))).toBe(false);
  });

  it('refuses a step without a rule that allows it, and asks the model nothing', async () => {
    // The frontmatter is empty, so no allowed-tools rule covers touch.
    writeSkill(projectSkills(), 'steps', {}, 'Make !`touch made`');
    await using fakes = await startPrintModeFakes([{ text: 'never' }]);
    const run = await runTovrin(['-p', '/steps', '--output-format', 'stream-json', '--verbose'], {
      cwd: project(),
      env: { ...home.env, ...fakes.env },
    });
    const refusal = jsonLines(run.stdout).find((line) => line.type === 'user');
    // The refusal is searched in its JSON form, where quotes inside the text are escaped; hence
    // the backslashes in the expected string.
    expect(JSON.stringify(refusal)).toContain(
      '<local-command-stderr>Error: Bash command permission check failed for pattern \\"!`touch made`\\"',
    );
    expect(fakes.messageRequests()).toHaveLength(0);
    expect(existsSync(join(project(), 'made'))).toBe(false);
  });
});

describe('skills found while the session runs', () => {
  let agent: InteractiveTovrin | undefined;
  // This runs before the outer afterEach, so the process has ended by the time its home and
  // repository are disposed of. Clearing the variable keeps a later test that fails before
  // starting an agent from handling the old one.
  afterEach(async () => {
    agent?.kill();
    await agent?.exit;
    agent = undefined;
  });

  // A reply that calls the Read tool. The program then sends the result back in a second request,
  // so one read uses two scripted replies: this one and the text after it.
  const readReply = (path: string, id: string) => ({
    blocks: [{ type: 'tool_use' as const, id, name: 'Read', input: { file_path: path } }],
  });

  /** Sends a line and waits for its result; returns the init line of that submission. */
  async function submit(session: InteractiveTovrin, text: string): Promise<Record<string, unknown>> {
    const from = session.lines.length;
    session.send(userLine(text));
    const init = await session.waitForLine(isInit, from);
    await session.waitForLine(isResult, from);
    return init;
  }

  it('activates a conditional skill when a matching file is read, and the deepest skill directory wins', async () => {
    writeSkill(projectSkills(), 'lint', { paths: 'src/**' }, 'Lint the sources.');
    repo.writeFile('docs/x.md', 'docs');
    repo.writeFile('src/a.ts', 'export {};');
    // Two skills share the name fmt, one in src/pkg and one in src. Their bodies differ so that
    // the prompt shows which was chosen.
    writeSkill(join(repo.dir, 'src', 'pkg', '.tovrin', 'skills'), 'fmt', {}, 'Format the package.');
    writeSkill(join(repo.dir, 'src', '.tovrin', 'skills'), 'fmt', {}, 'Format the sources.');
    repo.writeFile('src/pkg/f.txt', 'f');
    // The vendor folder is ignored by git, and its skill must stay unlisted even after a file
    // beside it is read.
    repo.writeFile('.gitignore', 'vendor/\n');
    writeSkill(join(repo.dir, 'vendor', '.tovrin', 'skills'), 'vend', {}, 'Never.');
    repo.writeFile('vendor/v.txt', 'v');
    // The replies are used in order: two for each of the four reads, and one each for /lint and
    // /fmt, ten in all. Adding or moving a submission below means changing this list to match, but
    // the "/" probes take nothing from it.
    await using fakes = await startPrintModeFakes([
      readReply(join(repo.dir, 'docs', 'x.md'), 'toolu_docs'),
      { text: 'read docs' },
      readReply(join(repo.dir, 'src', 'a.ts'), 'toolu_src'),
      { text: 'read src' },
      { text: 'linted' },
      readReply(join(repo.dir, 'src', 'pkg', 'f.txt'), 'toolu_pkg'),
      { text: 'read pkg' },
      readReply(join(repo.dir, 'vendor', 'v.txt'), 'toolu_vendor'),
      { text: 'read vendor' },
      { text: 'formatted' },
    ]);
    agent = startTovrin([...STREAM_JSON_HOST_ARGS, '--allowed-tools', 'Read'], {
      cwd: project(),
      env: { ...home.env, ...fakes.env },
    });
    const session = agent;

    await submit(session, 'read the docs');
    expect((await submit(session, 'read the sources')).slash_commands).not.toContain('lint');
    // The tools look for skills without waiting: the command list catches up a moment after the read.
    await untilListed(session, 'lint');
    await submit(session, '/lint');
    expect(skillPrompt(fakes.messageRequests().at(-1))).toBe(
      `Base directory for this skill: ${join(projectSkills(), 'lint')}\n\nLint the sources.`,
    );

    await submit(session, 'read the package');
    // The vendored file is read before the wait for fmt, so the command list checked below comes
    // after both reads.
    await submit(session, 'read the vendored code');
    await untilListed(session, 'fmt');
    expect((await submit(session, '/fmt')).slash_commands).not.toContain('vend');
    // Reading src/pkg/f.txt brings both fmt directories into play, and the one nearest the file
    // supplies the prompt.
    expect(skillPrompt(fakes.messageRequests().at(-1))).toBe(
      `Base directory for this skill: ${join(repo.dir, 'src', 'pkg', '.tovrin', 'skills', 'fmt')}\n\nFormat the package.`,
    );
  });
});

describe('watching the skill directories', () => {
  let agent: InteractiveTovrin | undefined;
  afterEach(async () => {
    agent?.kill();
    await agent?.exit;
    agent = undefined;
  });

  it.each([
    ['shows a new user skill in a later init', false],
    ['keeps it out when a ConfigChange hook blocks the change', true],
  ])('%s', async (_label, blocked) => {
    // The directory exists before the program starts, so the new skill is a change inside a
    // watched directory.
    mkdirSync(userSkills(), { recursive: true });
    if (blocked) {
      // Exit code 2 is how a hook command reports that it blocks the event.
      const hooks = { ConfigChange: [{ hooks: [{ type: 'command', command: 'exit 2' }] }] };
      writeFileSync(join(home.configDir, 'settings.json'), JSON.stringify({ hooks }));
    }
    const debugFile = join(home.home, 'debug.log');
    await using fakes = await startPrintModeFakes();
    agent = startTovrin([...STREAM_JSON_HOST_ARGS, '--debug-file', debugFile], {
      cwd: project(),
      env: { ...home.env, ...fakes.env },
    });
    const session = agent;
    expect((await initOfSlash(session)).slash_commands).not.toContain('fresh');
    // The skill is written only once the log says the watcher is running; an earlier write could
    // be picked up by the first load or missed. Until the log file exists the check is simply
    // false.
    await pollUntil(
      async () =>
        existsSync(debugFile) &&
        readFileSync(debugFile, 'utf8').includes('Watching for changes in skill/command directories'),
      'the watcher',
    );

    const file = writeSkill(userSkills(), 'fresh', { description: 'Fresh' }, 'Fresh skill.');
    // An absence proves little straight after the write, as the change may not have been noticed
    // yet. The blocked case therefore waits for the log line naming the file, and only then looks
    // at the list.
    if (blocked) {
      await pollUntil(
        async () => readFileSync(debugFile, 'utf8').includes(`ConfigChange hook blocked skill change: ${file}`),
        'the blocked change',
      );
      expect((await initOfSlash(session)).slash_commands).not.toContain('fresh');
    } else {
      await untilListed(session, 'fresh');
    }
    // Every line sent here was a lone "/", so the model was not asked.
    expect(fakes.messageRequests()).toHaveLength(0);
  });
});
