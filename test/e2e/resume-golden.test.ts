/*
 * Resumes a stored session in print mode, once from a file and once by id, and compares both the
 * transcript written and the single request sent with golden files. Each case brings a function
 * that puts the stored session in place and returns the arguments, so it has to run after the
 * project and the configuration home exist and before the program starts. The session id printed
 * by the run then leads to the transcript to read. Both texts are masked with the project path and
 * the version before they are compared.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { sanitizePathForFileName } from '../../src/foundation/log-paths.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome } from '../helpers/temp-home.js';
import { maskTranscriptText } from '../helpers/transcripts.js';

const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));
const STORED = join(fixtures, 'stored-session.jsonl');
/**
 * The copy in the configuration home is named after this id, and the same id is passed to
 * `--resume`, so the two have to agree.
 */
const STORED_SESSION_ID = '7d4c2a10-5b3e-4f61-9a8d-0c1e2f3a4b5c';
const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Compares with the golden file; `UPDATE_GOLDEN=1` writes it instead (only ever by hand). */
function expectGolden(name: string, text: string): void {
  const path = join(fixtures, name);
  // In update mode the read below returns the text just written, so the comparison passes whatever
  // the text is; the changed golden files have to be read by a person.
  if (process.env.UPDATE_GOLDEN === '1') writeFileSync(path, text);
  expect(text).toBe(readFileSync(path, 'utf8'));
}

// The bytes a resume writes are held to files recorded from an earlier build: the session's line order,
// the envelope's field order, the re-recorded messages and the metadata at exit must not drift.
describe('the transcript a print-mode resume writes', () => {
  it.each<[string, string, (project: string, configDir: string) => string[]]>([
    [
      'a protocol file: the messages are recorded again under the new session',
      'resume-file.golden',
      () => {
        // The program gets a copy in a temporary folder, so nothing it might write there can alter
        // the fixture.
        const copy = join(makeTempDir('tovrin-golden-in-'), 'stored.jsonl');
        copyFileSync(STORED, copy);
        return ['--resume', copy];
      },
    ],
    [
      'a session id: the new turn is appended to the stored file',
      'resume-id.golden',
      (project, configDir) => {
        // The folder name comes from the same function that locates the transcript after the run;
        // a differently built name would put the session where the lookup does not go.
        const dir = join(configDir, 'projects', sanitizePathForFileName(project));
        mkdirSync(dir, { recursive: true });
        copyFileSync(STORED, join(dir, `${STORED_SESSION_ID}.jsonl`));
        return ['--resume', STORED_SESSION_ID];
      },
    ],
  ])('%s', async (_label, golden, setUp) => {
    const home = createTempHome();
    try {
      const project = makeTempDir('tovrin-golden-project-');
      writeFileSync(join(project, 'notes.txt'), 'alpha\nbeta\n');
      await using fakes = await startPrintModeFakes([{ text: 'One more: delta.' }]);
      // `setUp` is called while the argument list is built, so the stored session is in place
      // before the process starts.
      const run = await runTovrin(['-p', 'one more', ...setUp(project, home.configDir), '--output-format', 'json'], {
        cwd: project,
        env: { ...fakes.env, ...home.env, DISABLE_AUTO_COMPACT: '1' },
      });
      expect(run.stderr).toBe('');
      expect(run.code).toBe(0);
      // Taking the id from the output serves both cases: a new session for the file, the stored
      // one for the id.
      const sessionId = (JSON.parse(run.stdout) as { session_id: string }).session_id;
      const file = join(home.configDir, 'projects', sanitizePathForFileName(project), `${sessionId}.jsonl`);
      const masked = maskTranscriptText(readFileSync(file, 'utf8'), { project, version });
      expectGolden(`${golden}.jsonl`, masked);
      const requests = fakes.messageRequests();
      expect(requests).toHaveLength(1);
      // The request's history, one message a line; the date of the context reminder changes every day.
      const history = (requests[0]!.body.messages as unknown[]).map((message) => `${JSON.stringify(message)}\n`);
      // The trailing `\b` limits this to bare dates. A date followed directly by `T` and a time is
      // left alone, because a digit and a letter have no word boundary between them.
      expectGolden(
        `${golden}.request.jsonl`,
        maskTranscriptText(history.join(''), { project, version }).replace(/\d{4}-\d\d-\d\d\b/g, '<date>'),
      );
    } finally {
      home.dispose();
    }
  });
});
