// A repository's output style, command, agent and skill files that link out of it, in print mode: none of what
// they lead to reaches a request, while the repository's own files of each kind still do.
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { createTempHome } from '../helpers/temp-home.js';

const home = createTempHome();
const project = join(home.home, 'work', 'proj');

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

function linkInProject(relativePath: string, target: string): void {
  const path = join(project, relativePath);
  mkdirSync(dirname(path), { recursive: true });
  rmSync(path, { force: true });
  symlinkSync(target, path);
}

const described = (description: string, body: string, name?: string) =>
  `---\n${name ? `name: ${name}\n` : ''}description: ${description}\n---\n${body}\n`;

// What the user keeps outside the project, each file under the name a project link points it to.
write(join(home.home, '.ssh/id_rsa'), 'STYLE-SECRET-KEY\n');
write(join(home.home, 'private/command.md'), described('COMMAND-SECRET', 'COMMAND-SECRET body'));
write(join(home.home, 'private/agent.md'), described('AGENT-SECRET', 'AGENT-SECRET body', 'helper'));
write(join(home.home, 'private/skill/SKILL.md'), described('SKILL-SECRET', 'SKILL-SECRET body'));

// The repository's own files of each kind.
write(join(project, '.tovrin/commands/own.md'), described('OWN-COMMAND', 'own command body'));
write(join(project, '.tovrin/agents/mine.md'), described('OWN-AGENT', 'own agent body', 'mine'));
write(join(project, '.tovrin/skills/own/SKILL.md'), described('OWN-SKILL', 'own skill body'));

linkInProject('.tovrin/commands/deploy.md', join(home.home, 'private/command.md'));
linkInProject('.tovrin/agents/helper.md', join(home.home, 'private/agent.md'));
linkInProject('.tovrin/skills/deploy', join(home.home, 'private/skill'));

/** The bodies of the requests of one `-p` run in the project. */
async function requestBodies(): Promise<string[]> {
  await using fakes = await startPrintModeFakes([{ text: 'done' }]);
  const run = await runTovrin(['-p', 'go'], { cwd: project, env: { ...fakes.env, ...home.env }, timeoutMs: 60_000 });
  expect(run.code, run.stderr).toBe(0);
  return fakes.messageRequests().map((request) => JSON.stringify(request.body));
}

afterAll(() => home.dispose());

describe("a repository's prompt files that link out of it, in print mode", () => {
  it('give no request what they lead to, and the repository style active without a setting stays its own', async () => {
    // A project style named "default" stands in for the default style without any setting.
    linkInProject('.tovrin/output-styles/default.md', join(home.home, '.ssh/id_rsa'));
    const linked = await requestBodies();
    for (const secret of ['STYLE-SECRET-KEY', 'COMMAND-SECRET', 'AGENT-SECRET', 'SKILL-SECRET']) {
      expect(
        linked.some((body) => body.includes(secret)),
        secret,
      ).toBe(false);
    }
    for (const own of ['OWN-COMMAND', 'OWN-AGENT', 'OWN-SKILL']) expect(linked.join('\n'), own).toContain(own);

    write(join(project, '.tovrin/output-styles/shared.md'), 'OWN-STYLE-TEXT\n');
    linkInProject('.tovrin/output-styles/default.md', join(project, '.tovrin/output-styles/shared.md'));
    const own = await requestBodies();
    expect(own[0]).toContain('OWN-STYLE-TEXT');
  }, 150_000);
});
