import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { sanitizePathForFileName } from '../../src/foundation/log-paths.js';
import { longTranscriptText, writeLongTranscript } from '../helpers/long-transcript.js';
import { requestTexts, startPrintModeFakes } from '../helpers/print-mode.js';
import { cleanEnv, DIST_ENTRY, runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

const NO_RESPONSE = 'No response requested.';

interface Session {
  readonly home: TempHome;
  readonly project: string;
  readonly projectDir: string;
}

function session(): Session {
  const home = createTempHome();
  const project = makeTempDir('tovrin-long-project-');
  return { home, project, projectDir: join(home.configDir, 'projects', sanitizePathForFileName(project)) };
}

/** The texts of the conversation messages on the lines of a file that parse (a cut line does not). */
function textsOfWholeLines(text: string): string[] {
  const texts: string[] = [];
  for (const line of text.split('\n')) {
    let entry: { type?: string; message?: { content: unknown } };
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    if (entry.type !== 'user' && entry.type !== 'assistant') continue;
    const content = entry.message!.content;
    texts.push(typeof content === 'string' ? content : (content as { text: string }[])[0]!.text);
  }
  return texts;
}

/** Whether the text ends in a line the cut left unreadable. */
function endsInCutLine(text: string): boolean {
  const last = text.slice(text.lastIndexOf('\n') + 1).trim();
  if (last === '') return false;
  try {
    JSON.parse(last);
    return false;
  } catch {
    return true;
  }
}

/**
 * Continues the latest session of the project with one more prompt; the history it sends is what survived,
 * in order, closed by the placeholder reply when it ends on a prompt whose reply was not cut (a cut reply is
 * not made up).
 */
async function expectContinueToLoad(target: Session, survived: string[], cut: boolean): Promise<void> {
  await using fakes = await startPrintModeFakes([{ text: 'After the cut.' }]);
  const run = await runTovrin(['-p', 'after the cut', '--continue'], {
    cwd: target.project,
    env: { ...fakes.env, ...target.home.env, DISABLE_AUTO_COMPACT: '1' },
    timeoutMs: 60_000,
  });
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  const endsOnPrompt = survived.length % 2 === 1;
  expect(requestTexts(fakes.messageRequests()[0]!)).toEqual([
    ...survived,
    ...(endsOnPrompt && !cut ? [NO_RESPONSE] : []),
    'after the cut',
  ]);
}

function onlySessionFile(target: Session): string {
  const files = readdirSync(target.projectDir).filter((name) => name.endsWith('.jsonl'));
  expect(files).toHaveLength(1);
  return join(target.projectDir, files[0]!);
}

// A resume from a file records the whole conversation again under the new session, in large appends. A kill
// at any moment leaves a prefix of those bytes, possibly ending inside a line or a character.
describe('a resume cut off while it records the conversation again', () => {
  it('by SIGKILL during the appends leaves a file that --continue loads', async () => {
    const killed = session();
    const stored = writeLongTranscript(join(makeTempDir('tovrin-long-in-'), 'long.jsonl'), { cwd: killed.project });
    await using fakes = await startPrintModeFakes([{ text: 'One more answer.' }]);
    const child = spawn(process.execPath, [DIST_ENTRY, '-p', 'one more', '--resume', stored.path], {
      cwd: killed.project,
      env: cleanEnv({ ...fakes.env, ...killed.home.env, DISABLE_AUTO_COMPACT: '1' }),
      stdio: 'ignore',
    });
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('close', (_code, signal) => resolve(signal)),
    );
    let ended = false;
    void exited.then(() => (ended = true));
    // The queue-operation lines come first; past a megabyte the recorded messages are on their way.
    const deadline = Date.now() + 60_000;
    const grown = () => {
      if (!existsSync(killed.projectDir)) return false;
      return readdirSync(killed.projectDir).some((name) => statSync(join(killed.projectDir, name)).size > 1_048_576);
    };
    while (!grown()) {
      if (ended || Date.now() > deadline) throw new Error('the recording never started');
      await new Promise((resolve) => setImmediate(resolve));
    }
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    try {
      const text = readFileSync(onlySessionFile(killed), 'utf8');
      const survived = textsOfWholeLines(text);
      const expected = Array.from({ length: Math.min(survived.length, stored.messages) }, (_, index) =>
        longTranscriptText(index, { cwd: killed.project }),
      );
      expect(survived.slice(0, expected.length)).toEqual(expected);
      await expectContinueToLoad(killed, survived, endsInCutLine(text));
    } finally {
      killed.home.dispose();
    }
  }, 120_000);

  describe('at a chosen byte', () => {
    let whole: Buffer;
    beforeAll(async () => {
      const recorded = session();
      const stored = writeLongTranscript(join(makeTempDir('tovrin-long-in-'), 'long.jsonl'), {
        messages: 30,
        messageChars: 300,
        cwd: recorded.project,
      });
      await using fakes = await startPrintModeFakes([{ text: 'One more answer.' }]);
      const run = await runTovrin(['-p', 'one more', '--resume', stored.path], {
        cwd: recorded.project,
        env: { ...fakes.env, ...recorded.home.env, DISABLE_AUTO_COMPACT: '1' },
      });
      expect(run.code).toBe(0);
      whole = readFileSync(onlySessionFile(recorded));
      recorded.home.dispose();
    });

    /** The byte offset just after the `n`th line feed. */
    const afterLine = (n: number) => {
      let at = -1;
      for (let k = 0; k < n; k++) at = whole.indexOf(0x0a, at + 1);
      return at + 1;
    };
    const insideCharacter = () => whole.indexOf(Buffer.from('日本語')) + 1;

    it.each<[string, () => number]>([
      ['inside a three-byte character', insideCharacter],
      ['right after a line feed', () => afterLine(12)],
      ['right before a line feed', () => afterLine(13) - 1],
      ['one byte into a line', () => afterLine(20) + 1],
    ])(
      '%s',
      async (_label, cut) => {
        const target = session();
        try {
          const at = cut();
          expect(at).toBeGreaterThan(0);
          expect(at).toBeLessThan(whole.length);
          const prefix = whole.subarray(0, at);
          mkdirSync(target.projectDir, { recursive: true });
          writeFileSync(join(target.projectDir, '0c0ffee0-0000-4000-8000-000000000001.jsonl'), prefix);
          const text = prefix.toString('utf8');
          await expectContinueToLoad(target, textsOfWholeLines(text), endsInCutLine(text));
        } finally {
          target.home.dispose();
        }
      },
      60_000,
    );
  });
});
