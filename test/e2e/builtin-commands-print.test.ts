// The built-in commands print mode offers, run by the built program against the fake model API: the local ones
// answer without a model request, the prompt ones send their prompt, /security-review first runs its git steps.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModelRequest } from '../helpers/fake-model-api.js';
import { createTempGitRepo, type TempGitRepo } from '../helpers/git-repo.js';
import { type LoopbackServer, startLoopbackServer } from '../helpers/loopback-server.js';
import { makeNotesProject, requestTexts, startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

/**
 * Runs the program with -p and a slash command, then checks its output against what the fake model
 * API recorded. A fresh home for each test supplies the config directory and the base environment,
 * and the environment of the fakes is spread over it. An empty list of message requests shows that
 * a command was answered locally; for prompt commands, promptSent picks the prompt out of the
 * request. The changelog server and the git repository are built only by the describe blocks that
 * use them.
 */
let home: TempHome;
beforeEach(() => {
  home = createTempHome();
});
afterEach(() => home.dispose());

/** The prompt a command sent: the model-only text after the line that names the command. */
function promptSent(request: ModelRequest): string {
  const texts = requestTexts(request);
  // If the naming text is at index 2, the prompt is at index 3. Without one, findIndex gives -1
  // and the first text is returned.
  const named = texts.findIndex((text) => text.startsWith('<command-message>'));
  return texts[named + 1]!;
}

describe('the built-in local commands in print mode', () => {
  it('leaves /compact out when DISABLE_COMPACT is on', async () => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes();
    const run = await runTovrin(['-p', '/compact'], {
      cwd: project,
      env: { ...home.env, ...fakes.env, DISABLE_COMPACT: '1' },
    });
    expect([run.code, run.stdout, run.stderr]).toEqual([0, 'Unknown skill: compact\n', '']);
    expect(fakes.messageRequests()).toEqual([]);
  });

  it('prints the failure of a command as its answer', async () => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes();
    // Without DISABLE_COMPACT the command is found and fails on the empty conversation. The
    // failure goes to stdout and the exit code stays 0.
    const run = await runTovrin(['-p', '/compact'], { cwd: project, env: { ...home.env, ...fakes.env } });
    expect([run.code, run.stdout]).toEqual([0, 'Error: No messages to compact\n']);
  });

  it('answers /cost with the session cost, asking the model nothing', async () => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes();
    const run = await runTovrin(['-p', '/cost'], { cwd: project, env: { ...home.env, ...fakes.env } });
    expect(run.code).toBe(0);
    // The pattern allows any number of padding spaces but fixes the amount at zero with four
    // decimals, since no model request was made.
    expect(run.stdout).toMatch(/^Total cost: +\$0\.0000\n/);
    expect(run.stdout).toContain('Total duration (wall):');
    expect(fakes.messageRequests()).toEqual([]);
  });

  it('does not offer a pending command', async () => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes();
    const run = await runTovrin(['-p', '/doctor'], { cwd: project, env: { ...home.env, ...fakes.env } });
    // A pending command gets the same answer as a name the program does not know.
    expect(run.stdout).toBe('Unknown skill: doctor\n');
  });
});

describe('/release-notes in print mode', () => {
  let changelog: LoopbackServer;
  beforeEach(async () => {
    changelog = await startLoopbackServer({
      handler: (_request, response) => {
        // Version 9.9.9 appears nowhere in the stored notes, so a download that reached the output
        // would be recognisable.
        response.writeHead(200);
        response.end('## 9.9.9\n- from the network\n');
      },
    });
  });
  afterEach(() => changelog.close());

  // This is a function because home and changelog are assigned in beforeEach. Reading them while
  // the describe block is being collected would find them undefined.
  const env = () => ({
    ...home.env,
    TOVRIN_CODE_CHANGELOG_URL: `${changelog.url}/CHANGELOG.md`,
    TOVRIN_CODE_CHANGELOG_PAGE_URL: 'https://changelog.example/page',
  });

  it('prints the stored notes and downloads nothing', async () => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes();
    mkdirSync(join(home.configDir, 'cache'), { recursive: true });
    // The stored file lists the newest version first, while the expected output lists the oldest
    // first. The heading "1.2.0 - 2025-02-01" becomes "Version 1.2.0:" without its date, and list
    // dashes become bullets.
    writeFileSync(
      join(home.configDir, 'cache', 'changelog.md'),
      '# Changelog\n\n## 1.2.0 - 2025-02-01\n\n- Second\n- Third\n\n## 1.1.0\n\n- First\n',
    );
    const run = await runTovrin(['-p', '/release-notes'], { cwd: project, env: { ...env(), ...fakes.env } });
    expect([run.code, run.stdout]).toEqual([0, 'Version 1.1.0:\n• First\n\nVersion 1.2.0:\n• Second\n• Third\n']);
    expect(changelog.requests).toEqual([]);
    expect(fakes.messageRequests()).toEqual([]);
  });

  it('names the changelog page when nothing is stored', async () => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes();
    const run = await runTovrin(['-p', '/release-notes'], { cwd: project, env: { ...env(), ...fakes.env } });
    expect(run.stdout).toBe('See the full changelog at: https://changelog.example/page\n');
    // Even with an empty cache the run answers with the page address and does not wait for a
    // download.
    expect(changelog.requests).toEqual([]);
  });
});

describe('the built-in prompt commands in print mode', () => {
  // The trailing anchors require the argument to be the very last thing in the prompt, so "12" has
  // to end it with no newline after it.
  it.each([
    ['/review 12', /\nPR number: 12$/],
    ['/pr-comments x', /\n\nAdditional user input: x$/],
  ])('%s sends its prompt with the arguments in place', async (line, ending) => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes([{ text: 'Reviewed.' }]);
    const run = await runTovrin(['-p', line], { cwd: project, env: { ...home.env, ...fakes.env } });
    expect([run.code, run.stdout]).toEqual([0, 'Reviewed.\n']);
    const [request] = fakes.messageRequests();
    expect(promptSent(request!)).toMatch(ending);
  });

  it('/init sends the same prompt whatever follows it', async () => {
    const { project } = makeNotesProject();
    // Both runs share these fakes, so one reply is queued for each, and the recorded requests come
    // back in the order of the runs.
    await using fakes = await startPrintModeFakes([{ text: 'Written.' }, { text: 'Written.' }]);
    const env = { ...home.env, ...fakes.env };
    await runTovrin(['-p', '/init'], { cwd: project, env });
    await runTovrin(['-p', '/init a b'], { cwd: project, env });
    const [bare, withWords] = fakes.messageRequests().map(promptSent);
    // Checking the content first keeps the equality below from passing on two prompts that are
    // equal but wrong.
    expect(bare).toContain('# TOVRIN.md');
    expect(withWords).toBe(bare);
  });
});

describe('/security-review in print mode', () => {
  let repo: TempGitRepo;
  // The order matters: main is pushed and origin's HEAD is set to it before the feature branch
  // starts, so the second commit exists only on the branch. The diff against origin then holds
  // just the changed line of app.js, and the log just the second message.
  beforeEach(() => {
    repo = createTempGitRepo('tovrin-review-');
    repo.writeFile('app.js', 'export const greet = () => "hi";\n');
    repo.commitAll('initial');
    repo.addBareOrigin();
    repo.git(['push', '-q', 'origin', 'main']);
    repo.git(['remote', 'set-head', 'origin', 'main']);
    repo.git(['checkout', '-q', '-b', 'feature']);
    repo.writeFile('app.js', 'export const greet = (name) => eval(name);\n');
    repo.commitAll('run what the caller says');
  });
  afterEach(() => repo.dispose());

  it('sends the branch diff against origin, its git steps run without asking', async () => {
    await using fakes = await startPrintModeFakes([{ text: 'No findings.' }]);
    const run = await runTovrin(['-p', '/security-review'], { cwd: repo.dir, env: { ...home.env, ...fakes.env } });
    expect([run.code, run.stdout]).toEqual([0, 'No findings.\n']);
    const prompt = promptSent(fakes.messageRequests()[0]!);
    expect(prompt).toContain('+export const greet = (name) => eval(name);');
    expect(prompt).toContain('FILES MODIFIED:\n\n```\napp.js\n```');
    expect(prompt).toContain('run what the caller says');
    // The prompt's git steps are written as commands behind an exclamation mark. None may be left,
    // because their output has to take their place before the prompt is sent.
    expect(prompt).not.toContain('!`git');
  });

  it('refuses, asking the model nothing, when a deny rule covers git diff', async () => {
    // The reply is queued although no request is expected, so a run that was not refused would
    // print it and fail the check on stdout.
    await using fakes = await startPrintModeFakes([{ text: 'No findings.' }]);
    const run = await runTovrin(['-p', '/security-review', '--disallowed-tools', 'Bash(git diff:*)'], {
      cwd: repo.dir,
      env: { ...home.env, ...fakes.env },
    });
    expect(run.stdout).toMatch(/^Error: Bash command permission check failed for pattern "!`git diff /);
    expect(fakes.messageRequests()).toEqual([]);
  });
});
