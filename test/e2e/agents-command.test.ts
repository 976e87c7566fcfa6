// `tovrin agents` of the built program: the agent files of the user and the project, grouped, sorted, with the
// shadowed one marked and the active ones counted.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

let home: TempHome;
let project = '';
beforeEach(() => {
  home = createTempHome();
  project = makeTempDir('tovrin-agents-cli-');
});
afterEach(() => home.dispose());

/**
 * Writes an agent file with the least front matter these tests need. `extra` goes straight in
 * front of the closing `---`, so a value must end with its own newline.
 */
function agentFile(dir: string, name: string, extra = '') {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.md`), `---\nname: ${name}\ndescription: "d"\n${extra}---\n\nYou are ${name}.\n`);
}

const userDir = () => join(home.configDir, 'agents');
const projectDir = () => join(project, '.tovrin', 'agents');

describe('tovrin agents', () => {
  it('groups the agents, marks the shadowed one and counts the active ones', async () => {
    // The name `x` exists in both places on purpose, so the project's agent shadows the user's.
    agentFile(userDir(), 'x');
    agentFile(userDir(), 'gamma', 'memory: user\n');
    agentFile(projectDir(), 'x');
    agentFile(projectDir(), 'Beta');
    agentFile(projectDir(), 'alpha');
    const run = await runTovrin(['agents'], { env: home.env, cwd: project });
    expect(run.code).toBe(0);
    const lines = run.stdout.split('\n');
    const user = lines.indexOf('User agents:');
    expect(lines.slice(user, user + 3)).toEqual([
      'User agents:',
      '  gamma · inherit · user memory',
      '  (shadowed by project) x · inherit',
    ]);
    const projectGroup = lines.indexOf('Project agents:');
    // The order ignores case: a plain comparison of character codes would put `Beta` before
    // `alpha`.
    expect(lines.slice(projectGroup, projectGroup + 4)).toEqual([
      'Project agents:',
      '  alpha · inherit',
      '  Beta · inherit',
      '  x · inherit',
    ]);
    // Built-in agents are counted from the output, so adding one does not break the test. The 4
    // stands for `gamma`, `alpha`, `Beta` and the project's `x`; the shadowed `x` is listed but
    // not counted.
    const builtIns = lines.slice(lines.indexOf('Built-in agents:') + 1).filter((line) => line.startsWith('  '));
    expect(lines[0]).toBe(`${4 + builtIns.length} active agents`);
    expect(run.stdout.endsWith('\n')).toBe(true);
    // Together with the line above, the output must end in a newline that has no space before it.
    expect(run.stdout.endsWith(' \n')).toBe(false);
  });

  it('loads only the sources asked for', async () => {
    agentFile(userDir(), 'x');
    agentFile(projectDir(), 'solo');
    // With the user source left out, the user's `x` must vanish along with its heading, while the
    // project group stays.
    const run = await runTovrin(['agents', '--setting-sources', 'project'], { env: home.env, cwd: project });
    expect(run.code).toBe(0);
    expect(run.stdout).not.toContain('User agents:');
    expect(run.stdout).toContain('Project agents:\n  solo · inherit');
  });
});
