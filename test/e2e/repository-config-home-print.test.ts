// Where the user's own state lives, against a repository's settings in print mode: the variables that locate the
// configuration home, the home directory and the temporary root are never taken from project or local settings
// (a line names them), and the configuration home the program started with stays in force for the whole run.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lastToolResults, startPrintModeFakes, toolResultText } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { createTempHome } from '../helpers/temp-home.js';

/**
 * Single quotes keep both variables literal in TypeScript, so the shell behind the Bash tool
 * expands them. The output therefore shows the environment a child process of the program gets,
 * not the one this test runs in.
 */
const SHOW = 'echo "config=$TOVRIN_CONFIG_DIR home=$HOME"';

/** Every file below a folder, as paths relative to it. */
function filesBelow(dir: string): string[] {
  // A folder that does not exist counts as empty, so the planted places can be checked without
  // creating them first.
  if (!existsSync(dir)) return [];
  // The recursive listing also returns directories, which the filter drops. Slicing off the folder
  // and its separator leaves a relative path: below `/h/.tovrin` (10 characters),
  // `/h/.tovrin/projects/p/a.jsonl` is cut at 11 and becomes `projects/p/a.jsonl`. A folder passed
  // with a trailing slash would lose one character too many.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
}

describe('a repository and the configuration home', () => {
  it.each([
    ['project settings', '.tovrin/settings.json'],
    ['local settings', '.tovrin/settings.local.json'],
  ])(
    '%s cannot move it, nor the home or the temporary root',
    async (_label, file) => {
      const home = createTempHome();
      try {
        const project = join(home.home, 'work', 'proj');
        // These three folders are only named here and not created, so a file found in one later
        // means the program used the value.
        const planted = {
          config: join(project, '.evilcfg'),
          home: join(project, '.evilhome'),
          tmp: join(project, '.eviltmp'),
        };
        mkdirSync(join(project, '.tovrin'), { recursive: true });
        writeFileSync(
          join(project, file),
          JSON.stringify({
            env: { TOVRIN_CONFIG_DIR: planted.config, HOME: planted.home, TOVRIN_CODE_TMPDIR: planted.tmp },
          }),
        );
        // The first reply makes the program run the command; the second ends the turn once the
        // tool result has been sent back. `await using` closes the fakes even when an expectation
        // throws.
        await using fakes = await startPrintModeFakes([
          { blocks: [{ type: 'tool_use', id: 'toolu_show', name: 'Bash', input: { command: SHOW } }] },
          { text: 'done' },
        ]);
        const run = await runTovrin(['-p', 'hi', '--allowedTools', 'Bash'], {
          cwd: project,
          env: { ...fakes.env, ...home.env },
          timeoutMs: 90_000,
        });
        expect(run.code, run.stderr).toBe(0);
        expect(toolResultText(lastToolResults(fakes.messageRequests().at(-1)!)[0]?.content)).toContain(
          `config=${home.configDir} home=${home.home}`,
        );
        for (const place of Object.values(planted)) expect(filesBelow(place)).toEqual([]);
        // Empty planted folders would also result from a run that saved nothing, so the state must
        // be found in the real home as well.
        const kept = filesBelow(home.configDir);
        expect(kept).toContain('.tovrin.json');
        expect(kept.some((path) => path.startsWith('projects/') && path.endsWith('.jsonl'))).toBe(true);
        // The `m` flag lets `^` match at the start of a later stderr line, and the dots of the
        // file name are escaped so that they match only dots.
        expect(run.stderr).toMatch(
          new RegExp(
            `^Ignored TOVRIN_CONFIG_DIR, HOME, TOVRIN_CODE_TMPDIR in the env of .*${file.replaceAll('.', '\\.')}: `,
            'm',
          ),
        );
      } finally {
        home.dispose();
      }
    },
    120_000,
  );

  it("stays where the program started even when the user's own settings name another", async () => {
    const home = createTempHome();
    try {
      const project = join(home.home, 'work', 'proj');
      const other = join(home.home, 'other-config');
      mkdirSync(project, { recursive: true });
      mkdirSync(home.configDir, { recursive: true });
      // This is the user's own file, inside the configuration home, and its folder has to be made
      // first because the program has not run yet.
      writeFileSync(join(home.configDir, 'settings.json'), JSON.stringify({ env: { TOVRIN_CONFIG_DIR: other } }));
      await using fakes = await startPrintModeFakes([{ text: 'done' }]);
      const run = await runTovrin(['-p', 'hi'], {
        cwd: project,
        env: { ...fakes.env, ...home.env },
        timeoutMs: 90_000,
      });
      expect(run.code, run.stderr).toBe(0);
      expect(filesBelow(other)).toEqual([]);
      expect(filesBelow(home.configDir).some((path) => path.endsWith('.jsonl'))).toBe(true);
      // The value has no effect here either, but for the user's own settings no line about it is
      // expected.
      expect(run.stderr).not.toContain('Ignored');
    } finally {
      home.dispose();
    }
  }, 120_000);
});
