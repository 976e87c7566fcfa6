// Links a sandboxed command could leave where the program keeps its own folders (the project temp folder's live
// markers and task outputs, which commands may write): the next start of the built program removes only the links,
// writes nothing where they pointed and empties nothing there. A link in the configuration home is the user's and
// stays, but one that leads its transcripts into a repository's .git takes nothing.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { sanitizePathForFileName } from '../../src/foundation/log-paths.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

let home: TempHome;
let project: string;
let projectTemp: string;
beforeEach(() => {
  home = createTempHome();
  project = makeTempDir('tovrin-linked-project-');
  projectTemp = join(home.env.TOVRIN_CODE_TMPDIR!, `tovrin-${process.getuid!()}`, sanitizePathForFileName(project));
  mkdirSync(projectTemp, { recursive: true, mode: 0o700 });
});
afterEach(() => home.dispose());

const SEEDED = ['id_rsa', 'nested/notes.md'];

/** Puts old files (old enough for any clean-up) in the folder. */
function seed(dir: string): void {
  mkdirSync(join(dir, 'nested'), { recursive: true });
  for (const name of SEEDED) {
    writeFileSync(join(dir, name), 'kept');
    utimesSync(join(dir, name), 1, 1);
  }
}

const seededLeft = (dir: string) =>
  SEEDED.filter((name) => existsSync(join(dir, name)) && readFileSync(join(dir, name), 'utf8') === 'kept');

it.each([
  ['live and tasks to folders outside', () => [makeTempDir('tovrin-precious1-'), makeTempDir('tovrin-precious2-')]],
  ['tasks to the home folder', () => [makeTempDir('tovrin-precious1-'), home.home]],
])(
  'with %s, and projects/ linked into a repository, a start removes and writes nothing there',
  async (_case, targets) => {
    const [liveTarget, tasksTarget] = targets();
    const hooks = join(makeTempDir('tovrin-repo-'), '.git', 'hooks');
    mkdirSync(hooks, { recursive: true });
    const outside = [liveTarget!, tasksTarget!, hooks];
    for (const dir of outside) seed(dir);
    symlinkSync(liveTarget!, join(projectTemp, 'live'));
    symlinkSync(tasksTarget!, join(projectTemp, 'tasks'));
    mkdirSync(home.configDir, { recursive: true });
    symlinkSync(hooks, join(home.configDir, 'projects'));

    await using api = await startFakeModelApi([{ text: 'Hello' }]);
    const run = await runTovrin(['-p', 'hi'], { cwd: project, env: { ...home.env, ...api.env }, timeoutMs: 60_000 });
    // The answer is given; that the conversation could not be kept is said, and why.
    expect(run.stdout).toBe('Hello\n');
    expect(run.stderr).toMatch(
      /^Error: the conversation could not be saved to .*: Refusing to make the folder .*, inside a \.git folder\n/,
    );
    expect(run.code).toBe(1);

    expect(outside.map(seededLeft)).toEqual(outside.map(() => SEEDED));
    // The home folder takes the program's own files; the others take nothing.
    for (const dir of outside.filter((dir) => dir !== home.home)) {
      expect(readdirSync(dir, { recursive: true }).map(String).sort(), dir).toEqual([
        'id_rsa',
        'nested',
        'nested/notes.md',
      ]);
    }
    expect(lstatSync(join(projectTemp, 'live')).isDirectory()).toBe(true);
    expect(lstatSync(join(home.configDir, 'projects')).isSymbolicLink()).toBe(true);
  },
);
