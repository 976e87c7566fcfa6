/*
 * Starts several processes on one stored conversation and checks whether each continues it or
 * forks it. Both tests first create the conversation with an ordinary print run and hand its id to
 * later runs, which share one home, project and environment. One test overlaps two runs by holding
 * back their answers; the other kills a run while its request is unanswered. Answers are queued on
 * the fake API before the run that is to receive them, and the requests it collected show which
 * history each run sent.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sanitizePathForFileName } from '../../src/foundation/log-paths.js';
import type { ModelRequest } from '../helpers/fake-model-api.js';
import { makeNotesProject, requestTexts, startPrintModeFakes } from '../helpers/print-mode.js';
import { cleanEnv, DIST_ENTRY, runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { readTranscriptLines } from '../helpers/transcripts.js';

const RUN = { timeoutMs: 60_000 };
/**
 * Comparing only the last text picks out the run that is asking now; the same words further back
 * in a history do not match.
 */
const asking = (text: string) => (request: ModelRequest) => requestTexts(request).at(-1) === text;

/**
 * Only the outer folder is made here; the configuration folder is just a path inside it.
 */
function home() {
  const dir = makeTempDir('tovrin-live-home-');
  const configDir = join(dir, '.tovrin');
  return {
    env: { HOME: dir, TOVRIN_CONFIG_DIR: configDir },
    transcript: (project: string, sessionId: string) =>
      join(configDir, 'projects', sanitizePathForFileName(project), `${sessionId}.jsonl`),
  };
}

const resultOf = (stdout: string) => JSON.parse(stdout.trim()) as { result: string; session_id: string };

/** Messages of the conversation that share a parent: a transcript branched in two. */
function branches(lines: Record<string, unknown>[]): unknown[] {
  // Messages without a parent are left out, so two conversation starts in one file do not count as
  // a branch.
  const parents = lines
    .filter((line) => line.type === 'user' || line.type === 'assistant')
    .map((line) => line.parentUuid)
    .filter((parent) => parent !== null && parent !== undefined);
  // `indexOf` finds the first occurrence, so what remains are the repeats: parents `a, b, a` give
  // `a`, and a transcript in one straight line gives an empty list.
  return parents.filter((parent, index) => parents.indexOf(parent) !== index);
}

describe('two print runs resuming one conversation at once', () => {
  it('lets one continue it and forks the other, saying so, so neither loses its turns', async () => {
    const { project } = makeNotesProject();
    const where = home();
    await using fakes = await startPrintModeFakes([{ text: 'first answer' }]);
    const env = { ...fakes.env, ...where.env };
    const first = await runTovrin(['-p', 'first question', '--output-format', 'json'], { cwd: project, env, ...RUN });
    expect(first.code).toBe(0);
    const sessionId = resultOf(first.stdout).session_id;

    // Both answers wait until both runs have asked, so the two runs overlap.
    const [holdA, holdB] = [fakes.api.holdPoint(), fakes.api.holdPoint()];
    // The two processes may ask in either order, so each answer is tied to the question it belongs
    // to instead of to its place in the queue.
    fakes.api.enqueue(
      {
        kind: 'matched',
        when: asking('from A'),
        reply: { blocks: [{ type: 'text', text: 'answer A' }], holdBeforeHeaders: holdA },
      },
      {
        kind: 'matched',
        when: asking('from B'),
        reply: { blocks: [{ type: 'text', text: 'answer B' }], holdBeforeHeaders: holdB },
      },
    );
    const resume = (text: string) =>
      runTovrin(['-p', '--resume', sessionId, text, '--output-format', 'json'], { cwd: project, env, ...RUN });
    // The runs must not be awaited yet: neither can finish while its answer is held, so waiting
    // here before the releases would block until the timeout.
    const runs = Promise.all([resume('from A'), resume('from B')]);
    await Promise.all([holdA.reached, holdB.reached]);
    holdA.release();
    holdB.release();
    const [a, b] = await runs;
    expect([a.code, b.code]).toEqual([0, 0]);

    // Which run gets the conversation is a race, so the one that wrote to stderr is taken as the
    // fork. If both wrote, the empty stderr expected of the other fails; if neither did, the check
    // that the fork's id differs fails.
    const [forked, kept, forkedName, keptName] = a.stderr !== '' ? [a, b, 'A', 'B'] : [b, a, 'B', 'A'];
    const forkId = resultOf(forked.stdout).session_id;
    expect(kept.stderr).toBe('');
    expect(resultOf(kept.stdout).session_id).toBe(sessionId);
    expect(forkId).not.toBe(sessionId);
    expect(forked.stderr).toMatch(
      new RegExp(
        `^Session ${sessionId} is open in another process \\(pid \\d+\\), so it continues here as a new session, ${forkId}\\.\\n$`,
      ),
    );
    // Had both runs appended to the one file, each question would hang on the same last message,
    // and that parent would be listed twice.
    expect(branches(readTranscriptLines(where.transcript(project, sessionId)))).toEqual([]);

    // Each conversation goes on with its own turns, none lost.
    fakes.api.enqueue({ text: 'later' }, { text: 'later' });
    // These runs go one after the other, so the last request is the one just made, and the two
    // equal answers need no matching.
    for (const [id, name] of [
      [sessionId, keptName],
      [forkId, forkedName],
    ] as const) {
      const next = await runTovrin(['-p', '--resume', id, 'and then', '--output-format', 'json'], {
        cwd: project,
        env,
        ...RUN,
      });
      expect(next.code).toBe(0);
      const own = [`from ${name}`, `answer ${name}`, 'and then'];
      // The fork copies the conversation as it is stored when it loads: the run that kept it may have written its
      // question by then, which the fork then carries unanswered before its own.
      const theirs = id === forkId ? [[], [`from ${keptName}`, 'No response requested.']] : [[]];
      // One of the allowed histories has to match in full. If A kept the session, its run must
      // send the first question and answer, `from A`, `answer A` and `and then`; B's may also
      // carry `from A` and the filler reply before its own turns.
      expect(theirs.map((other) => ['first question', 'first answer', ...other, ...own])).toContainEqual(
        requestTexts(fakes.messageRequests().at(-1)!),
      );
    }
  }, 180_000);

  it('continues a conversation whose last holder was killed as the same session', async () => {
    const { project } = makeNotesProject();
    const where = home();
    await using fakes = await startPrintModeFakes([{ text: 'first answer' }]);
    const env = { ...fakes.env, ...where.env };
    const first = await runTovrin(['-p', 'first question', '--output-format', 'json'], { cwd: project, env, ...RUN });
    const sessionId = resultOf(first.stdout).session_id;
    // This request gets no answer, which keeps the process alive inside the conversation until it
    // is killed.
    fakes.api.enqueue({ kind: 'hang' });
    // Spawned directly because the test needs the child's handle to kill it.
    const killed = spawn(process.execPath, [DIST_ENTRY, '-p', '--resume', sessionId, 'never answered'], {
      cwd: project,
      env: cleanEnv(env),
      stdio: 'ignore',
    });
    // The listener is attached before the kill, so the event cannot be missed.
    const ended = new Promise((resolve) => killed.once('close', resolve));
    // The count includes the first run's request, so the second one shows that the resumed run has
    // got as far as asking the model.
    await fakes.api.waitForRequests(2, 60_000);
    // SIGKILL cannot be caught, so the program gets no chance to tidy up behind itself.
    killed.kill('SIGKILL');
    // The next run starts only after the killed process has ended; otherwise it could still find
    // the holder alive.
    await ended;
    fakes.api.enqueue({ text: 'after' });
    const next = await runTovrin(['-p', '--resume', sessionId, 'after the kill', '--output-format', 'json'], {
      cwd: project,
      env,
      ...RUN,
    });
    // An empty stderr together with the same id shows that no fork took place.
    expect(next.stderr).toBe('');
    expect(resultOf(next.stdout).session_id).toBe(sessionId);
  }, 120_000);
});
