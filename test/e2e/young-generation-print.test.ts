// The heap's young generation of the built program stops growing once start-up is done: resuming a long
// conversation, whose records all survive their first collections, leaves it the size a short run ends with.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { sanitizePathForFileName } from '../../src/foundation/log-paths.js';
import { LONG_TRANSCRIPT_DEFAULTS, writeLongTranscript } from '../helpers/long-transcript.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeSessionHome } from './session-home.js';

/**
 * Runs the program twice with the same environment, first on a one-line prompt and then resuming a
 * stored transcript, with a probe module preloaded through Node's `--import`. Each run leaves a
 * number in the file named by YOUNG_GENERATION_OUT, and the two numbers must be equal. Both runs
 * share that file, so the first number has to be read before the second run starts.
 */
const PROBE = fileURLToPath(new URL('./fixtures/young-generation-at-exit.mjs', import.meta.url));

describe('the young generation in print mode', () => {
  it('ends a resume of 3,000 long messages the size it ends a one-line prompt', async () => {
    const home = makeSessionHome({ trusted: true });
    // The transcript goes under the config directory, in the folder named after the project path,
    // with the session id as file name. `--resume` is later given that id from the same project
    // directory.
    const stored = writeLongTranscript(
      join(
        home.configDir,
        'projects',
        sanitizePathForFileName(home.project),
        `${LONG_TRANSCRIPT_DEFAULTS.sessionId}.jsonl`,
      ),
      { messages: 3_000, cwd: home.project },
    );
    // The replies stand in the order of the runs: the short prompt first, the resume second.
    await using fakes = await startPrintModeFakes([{ text: 'short' }, { text: 'resumed' }]);
    const out = join(home.home, 'young-generation.txt');
    const env = {
      ...fakes.env,
      HOME: home.home,
      TOVRIN_CONFIG_DIR: home.configDir,
      DISABLE_AUTO_COMPACT: '1',
      YOUNG_GENERATION_OUT: out,
    };
    const youngGenerationAfter = async (args: string[], answer: string) => {
      const run = await runTovrin(args, { cwd: home.project, env, nodeArgs: ['--import', PROBE], timeoutMs: 120_000 });
      // Comparing all three values at once shows the output and the errors together when a run
      // fails.
      expect([run.code, run.stdout, run.stderr]).toEqual([0, `${answer}\n`, '']);
      return Number(readFileSync(out, 'utf8'));
    };
    const short = await youngGenerationAfter(['-p', 'hi'], 'short');
    const resumed = await youngGenerationAfter(['-p', 'one more', '--resume', stored.sessionId], 'resumed');
    // An empty file would read as 0 in both runs and make the comparison below pass without a
    // measurement.
    expect(short).toBeGreaterThan(0);
    expect(resumed).toBe(short);
  }, 180_000);
});
