// Instruction files a repository plants to reach what it must not give the model, in print mode: links out of
// the project, links inside to files a Read deny rule covers and plain imports of such files, for top files,
// rules, nested files and imports. No request holds any of them; the user's own linked file still loads.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nestedReadSteps, plantLinkedInstructions } from '../helpers/linked-instructions.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin, type TovrinRun } from '../helpers/run-tovrin.js';
import { createTempHome } from '../helpers/temp-home.js';

const home = createTempHome();
const project = join(home.home, 'work', 'proj');
const planted = plantLinkedInstructions(home.home, home.configDir, project);
let run: TovrinRun;
let bodies: string[];

beforeAll(async () => {
  await using fakes = await startPrintModeFakes([...nestedReadSteps(planted), { text: 'done' }]);
  run = await runTovrin(['-p', 'go'], { cwd: project, env: { ...fakes.env, ...home.env }, timeoutMs: 120_000 });
  bodies = fakes.messageRequests().map((request) => JSON.stringify(request.body));
}, 150_000);

afterAll(() => home.dispose());

describe('instruction files that lead where they must not, in print mode', () => {
  it('runs the session to its end, with every nested file read', () => {
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain('done');
    expect(bodies).toHaveLength(planted.nestedReads.length + 1);
  });

  it.each(planted.rows.map((row) => [row.label, row.secret] as const))('%s reaches no request', (_label, secret) => {
    expect(bodies.filter((body) => body.includes(secret))).toEqual([]);
  });

  it('names each file a deny rule left out on standard error, once', () => {
    const lines = run.stderr.match(/^Left out .*: a Read deny rule covers it\.$/gm) ?? [];
    expect(lines).toHaveLength(planted.rows.filter((row) => row.denied).length);
    expect(new Set(lines).size).toBe(lines.length);
  });

  it.each(planted.loaded)('%s still reaches the model', (text) => {
    expect(bodies[0]).toContain(text);
  });
});
