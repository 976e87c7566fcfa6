// The small utility commands in print mode: /heapdump writes its two files and prints their paths; the commands
// that need the session screen or a browser are not offered there.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeNotesProject, startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

let home: TempHome;
beforeEach(() => {
  home = createTempHome();
});
afterEach(() => home.dispose());

it('/heapdump prints the snapshot and diagnostics paths, both files 0600', async () => {
  const { project } = makeNotesProject();
  const desktop = join(home.home, 'Desktop');
  // Made empty before the run, so the listing below shows exactly what the command wrote.
  mkdirSync(desktop);
  await using fakes = await startPrintModeFakes();
  const run = await runTovrin(['-p', '/heapdump', '--output-format', 'json'], {
    cwd: project,
    env: { ...home.env, ...fakes.env },
    timeoutMs: 60_000,
  });
  expect(run.code).toBe(0);
  const result = JSON.parse(run.stdout);
  // Both names are built from the session id, which the test learns from the JSON output: an id
  // `abc` gives `abc.heapsnapshot` and `abc-diagnostics.json`.
  expect(result.result).toBe(
    `${join(desktop, `${result.session_id}.heapsnapshot`)}\n${join(desktop, `${result.session_id}-diagnostics.json`)}`,
  );
  expect(readdirSync(desktop).sort()).toEqual(
    [`${result.session_id}-diagnostics.json`, `${result.session_id}.heapsnapshot`].sort(),
  );
  // The mask drops the file type bits from the mode: a regular file's 0o100600 becomes 0o600.
  for (const file of readdirSync(desktop)) expect(statSync(join(desktop, file)).mode & 0o777).toBe(0o600);
  // The command is answered by the program itself, without a call to the model.
  expect(fakes.messageRequests()).toEqual([]);
}, 90_000);

it.each(['stickers', 'rewind', 'statusline'])(
  '/%s is not offered',
  async (name) => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes();
    const run = await runTovrin(['-p', `/${name}`], { cwd: project, env: { ...home.env, ...fakes.env } });
    // An unknown command still exits with 0 and answers on stdout; comparing both as a pair shows
    // the output too when the code is wrong.
    expect([run.code, run.stdout]).toEqual([0, `Unknown skill: ${name}\n`]);
  },
  60_000,
);
