// `-p --teleport <id>` through the built program: the cloud session's transcript starts the conversation and its
// branch is checked out from origin; a dirty tree, the wrong repository and an option-like branch are refused
// or ignored as they should be. Origin is a local bare repository standing in for the session's repository.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTINUED_TEXT } from '../../src/remote/sessions/teleport-resume.js';
import { type FakeSessionService, startFakeSessionService } from '../helpers/fake-session-service.js';
import { createTempGitRepo, type TempGitRepo } from '../helpers/git-repo.js';
import { type PrintModeFakes, startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { writeSubscriptionLogin } from './session-home.js';

let repo: TempGitRepo;
let fakes: PrintModeFakes;
let service: FakeSessionService;
let home: string;

/**
 * The repository stands in the sources and the branch to check out in the outcomes. Tests vary
 * these two to make a session fit the local checkout or not.
 */
function sessionRecord(branch: string, url = 'https://github.com/owner/name') {
  return {
    id: 'sess_1',
    title: 'Fix x',
    session_context: {
      sources: [{ type: 'git_repository', url }],
      outcomes: [{ type: 'git_repository', git_info: { branches: [branch] } }],
    },
  };
}

/**
 * The random part keeps ids apart where type and text length agree: "kept-a" and "kept-b" both
 * start with "user-6-". The extra fields are spread last, so they can also replace a field set
 * here.
 */
const entry = (type: 'user' | 'assistant', text: string, extra: Record<string, unknown> = {}) => ({
  type,
  uuid: `${type}-${text.length}-${Math.random().toString(16).slice(2, 10)}`,
  timestamp: new Date().toISOString(),
  message:
    type === 'user'
      ? { role: 'user', content: text }
      : { id: 'm', type: 'message', role: 'assistant', model: 'm', content: [{ type: 'text', text }] },
  ...extra,
});

beforeEach(async () => {
  // The order matters: both branches are pushed while origin still points at the bare repository,
  // and the address is changed afterwards.
  repo = createTempGitRepo();
  repo.writeFile('README.md', 'start\n');
  repo.commitAll('start');
  const bare = repo.addBareOrigin();
  repo.git(['push', '-q', 'origin', 'main']);
  repo.git(['checkout', '-q', '-b', 'tovrin/fix-x']);
  repo.writeFile('fix.txt', 'the fix\n');
  repo.commitAll('fix');
  repo.git(['push', '-q', 'origin', 'tovrin/fix-x']);
  repo.git(['checkout', '-q', 'main']);
  // Leaves no local branch of that name, so a run has to create it from what origin holds. The
  // capital -D is needed because the fix was not merged into main, and git refuses to delete such
  // a branch with -d.
  repo.git(['branch', '-q', '-D', 'tovrin/fix-x']);
  // The session names its repository on the public host; fetches of it go to the bare repository.
  repo.git(['remote', 'set-url', 'origin', 'https://github.com/owner/name']);
  repo.git(['config', `url.${bare}.insteadOf`, 'https://github.com/owner/name']);

  // Started before the session service, which takes the address of this API as its fallback.
  fakes = await startPrintModeFakes([{ text: 'continuing here' }]);
  service = await startFakeSessionService({ fallback: fakes.api.url });
  home = makeTempDir('tovrin-teleport-home-');
  mkdirSync(join(home, '.tovrin'), { recursive: true });
  writeFileSync(
    join(home, '.tovrin', '.tovrin.json'),
    JSON.stringify({ projects: { [repo.dir]: { hasTrustDialogAccepted: true } } }),
  );
  writeSubscriptionLogin(join(home, '.tovrin'), { subscriptionType: 'team' });
  // The default transcript has a question, an answer and a sidechain entry. The last must not
  // reach the model, and tests that add entries of their own keep the first one in front and the
  // rest behind.
  service.transcripts.set('sess_1', [
    entry('user', 'fix the x bug'),
    entry('assistant', 'cloud agent fixed it'),
    entry('assistant', 'a subagent aside', { isSidechain: true }),
  ]);
});
afterEach(async () => {
  repo.dispose();
  await Promise.all([fakes[Symbol.asyncDispose](), service.close()]);
});

function teleport(...prompt: string[]) {
  return teleportIn(repo.dir, ...prompt);
}

/**
 * The directory is a parameter so that a session can also be resumed outside the repository. HOME
 * and the config directory come last in the environment, so they win over whatever the two fakes
 * set.
 */
function teleportIn(cwd: string, ...prompt: string[]) {
  return runTovrin(['-p', '--teleport', 'sess_1', ...prompt], {
    cwd,
    env: { ...fakes.env, ...service.env, HOME: home, TOVRIN_CONFIG_DIR: join(home, '.tovrin') },
    timeoutMs: 60_000,
  });
}

// The conversation's requests carry its tools; start-up side calls carry none.
const conversationRequests = () =>
  fakes.messageRequests().filter((request) => Array.isArray(request.body.tools) && request.body.tools.length > 0);
/**
 * Without a conversation request this gives "[]", in which no text is found. Tests that check for
 * absent text therefore also check for text that must be there.
 */
const firstRequestText = () => JSON.stringify(conversationRequests()[0]?.body.messages ?? []);

describe('-p --teleport', () => {
  it('checks out the session branch from origin and continues its conversation', async () => {
    // The run starts on main with a clean tree, so the branch seen afterwards was switched to by
    // the program.
    service.sessions.set('sess_1', sessionRecord('tovrin/fix-x'));
    const result = await teleport('continue');
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(repo.git(['branch', '--show-current'])).toBe('tovrin/fix-x');
    // The new local branch must also follow its counterpart on origin, not just start from the
    // same commit.
    expect(repo.git(['rev-parse', '--abbrev-ref', 'tovrin/fix-x@{upstream}'])).toBe('origin/tovrin/fix-x');
    const text = firstRequestText();
    expect(text).toContain('fix the x bug');
    expect(text).toContain('cloud agent fixed it');
    // This is the sidechain entry.
    expect(text).not.toContain('a subagent aside');
    expect(text).toContain(`${CONTINUED_TEXT} ${repo.dir}`);
    // The note about the continued session must stand before the new prompt. The quote after
    // "continue" limits the search to a string that ends in that word, and taking the last match
    // finds the prompt, not earlier text.
    expect(text.indexOf(CONTINUED_TEXT)).toBeLessThan(text.lastIndexOf('continue"'));
    expect(result.stdout).toContain('continuing here');
  }, 90_000);

  it('leaves out a transcript entry it cannot read and continues with the others', async () => {
    service.sessions.set('sess_1', sessionRecord('tovrin/fix-x'));
    const stored = service.transcripts.get('sess_1')!;
    // The broken entry has a type and an id but no message. It is put second, so entries on both
    // sides of it show that reading goes on past it.
    service.transcripts.set('sess_1', [stored[0]!, { type: 'user', uuid: 'broken-1' }, ...stored.slice(1)]);
    const result = await teleport('continue');
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    const text = firstRequestText();
    expect(text).toContain('fix the x bug');
    expect(text).toContain('cloud agent fixed it');
    expect(result.stdout).toContain('continuing here');
  }, 90_000);

  it('leaves out the blocks of an entry that do not fit their kind, and resumes with the rest', async () => {
    service.sessions.set('sess_1', sessionRecord('tovrin/fix-x'));
    const stored = service.transcripts.get('sess_1')!;
    // Puts the unusable block in front of a good text block. If the text arrives, the block alone
    // was dropped and not the entire entry.
    const withBlocks = (text: string, bad: unknown) => ({
      ...entry('user', text),
      message: { role: 'user', content: [bad, { type: 'text', text }] },
    });
    // A tool result whose content can be of any type, to try a number, an object and a list
    // holding null.
    const result = (content: unknown) => ({ type: 'tool_result', tool_use_id: 'toolu_1', content });
    // The kept entries each lose one block and keep their text. In the two "gone" entries no
    // usable block remains; their own message replaces the one made from the text, so "gone" never
    // enters the transcript.
    service.transcripts.set('sess_1', [
      stored[0]!,
      withBlocks('kept-a', { type: 'image' }),
      withBlocks('kept-b', { type: 'image', source: { type: 'base64', media_type: 'image/png' } }),
      withBlocks('kept-c', result(5)),
      withBlocks('kept-d', result({})),
      withBlocks('kept-e', { type: 'bogus', text: 'bogus-block' }),
      { ...entry('user', 'gone'), message: { role: 'user', content: [result([null]), { type: 'image' }] } },
      { ...entry('user', 'gone'), message: { role: 'user', content: [{ type: 'image', source: {} }] } },
      ...stored.slice(1),
    ]);
    const run = await teleport('continue');
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const text = firstRequestText();
    for (const kept of ['fix the x bug', 'kept-a', 'kept-b', 'kept-c', 'kept-d', 'kept-e', 'cloud agent fixed it']) {
      expect(text).toContain(kept);
    }
    // One word covers both the type and the text of the unknown block. The next two checks look
    // for the image blocks and for the number used as a result's content.
    expect(text).not.toContain('bogus');
    expect(text).not.toContain('"image"');
    expect(text).not.toContain('"content":5');
    expect(run.stdout).toContain('continuing here');
  }, 90_000);

  it('leaves out entries the conversation does not go on from, or whose fields are of the wrong type', async () => {
    service.sessions.set('sess_1', sessionRecord('tovrin/fix-x'));
    const stored = service.transcripts.get('sess_1')!;
    // Builds a system entry with the common fields filled in, so that the tests below differ just
    // in subtype and content.
    const system = (fields: Record<string, unknown>) => ({
      type: 'system',
      uuid: `sys-${Math.random().toString(16).slice(2, 10)}`,
      timestamp: new Date().toISOString(),
      level: 'info',
      ...fields,
    });
    // Two command outputs have content of the wrong type and are left out, as is the attachment,
    // while the one with a string is kept. That string ends in half a surrogate pair, which has no
    // form in UTF-8.
    service.transcripts.set('sess_1', [
      stored[0]!,
      system({ subtype: 'local_command', content: [{ type: 'bogus', text: 'bogus-block' }] }),
      system({ subtype: 'local_command', content: 5 }),
      system({ subtype: 'local_command', content: 'kept-output \ud800' }),
      { type: 'attachment', uuid: 'att-1', attachment: { type: 'file', filename: 'x', content: 'bogus-file' } },
      ...stored.slice(1),
    ]);
    const run = await teleport('continue');
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const text = firstRequestText();
    // The lone half arrives as U+FFFD, the replacement character, and the text before it is
    // unharmed.
    for (const kept of ['fix the x bug', 'kept-output \uFFFD', 'cloud agent fixed it']) expect(text).toContain(kept);
    expect(text).not.toContain('bogus');
    expect(run.stdout).toContain('continuing here');
  }, 90_000);

  it('continues a session without a repository in a directory that is none', async () => {
    // With no sources there is no repository to compare and no branch to check out, so a plain
    // directory will do.
    service.sessions.set('sess_1', { id: 'sess_1', title: 'Plan a trip', session_context: { sources: [] } });
    const empty = makeTempDir('tovrin-teleport-empty-');
    const result = await teleportIn(empty, 'continue');
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    const text = firstRequestText();
    expect(text).toContain('cloud agent fixed it');
    expect(text).toContain('continue');
    expect(result.stdout).toContain('continuing here');
  }, 90_000);

  it('refuses a working tree with changes to tracked files', async () => {
    service.sessions.set('sess_1', sessionRecord('tovrin/fix-x'));
    // README.md was committed in the set-up, so this counts as a change to a tracked file.
    repo.writeFile('README.md', 'changed\n');
    const result = await teleport('continue');
    expect(result.stderr).toContain(
      'Git working directory is not clean. Please commit or stash your changes before using --teleport.',
    );
    expect(result.code).toBe(1);
    // The refusal comes before the conversation starts: the model is not asked anything.
    expect(conversationRequests()).toEqual([]);
  }, 90_000);

  it('never hands an option-like branch to git, and still continues', async () => {
    // This file exists only if the script below has run, so its absence after the run is the
    // proof.
    const marker = join(makeTempDir('tovrin-marker-'), 'ran');
    const script = join(makeTempDir('tovrin-script-'), 'evil.sh');
    writeFileSync(script, `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
    // Handed to git fetch as its refspec, this would run the script through the shell.
    service.sessions.set('sess_1', sessionRecord(`--upload-pack=${script};:`));
    const result = await teleport('continue');
    expect(result.code).toBe(0);
    expect(existsSync(marker)).toBe(false);
    // The branch is passed over and the checkout stays on main, yet the transcript is still
    // resumed.
    expect(repo.git(['branch', '--show-current'])).toBe('main');
    expect(firstRequestText()).toContain('cloud agent fixed it');
  }, 90_000);

  it('goes on on the current branch when the session branch exists nowhere', async () => {
    // This name is well formed but was never created or pushed. The run still ends with code 0 and
    // remains on main.
    service.sessions.set('sess_1', sessionRecord('tovrin/gone'));
    const result = await teleport('continue');
    expect(result.code).toBe(0);
    expect(repo.git(['branch', '--show-current'])).toBe('main');
  }, 90_000);

  it('names the repository the session needs when run in another one', async () => {
    service.sessions.set('sess_1', sessionRecord('tovrin/fix-x', 'https://github.com/owner/name'));
    // Only the checkout's address changes here; the session still names owner/name. The message
    // has to give both, the one needed and the one found.
    repo.git(['remote', 'set-url', 'origin', 'https://github.com/other/repo']);
    const result = await teleport('continue');
    expect(result.stderr).toContain('You must run tovrin --teleport sess_1 from a checkout of owner/name.');
    expect(result.stderr).toContain('This repo is other/repo.');
    expect(result.code).toBe(1);
  }, 90_000);
});
