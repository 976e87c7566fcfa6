// Read denies of the command sandbox in the built program, with real bubblewrap: what a rule names stays
// unreadable whatever the names of the project and its files hold, however many of them there are, and
// wherever another program moves them.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bubblewrapUnavailableReason } from '../helpers/bubblewrap.js';
import { hostileFileNames } from '../helpers/hostile-names.js';
import { runSandboxedCommands, SANDBOX_SETTINGS, sandboxProject } from '../helpers/sandbox-project.js';

const unavailable = bubblewrapUnavailableReason();
const title = `read denies of sandboxed Bash commands in print mode${unavailable ? ` (skipped: ${unavailable})` : ''}`;

function withDenies(extra: Record<string, unknown>): Record<string, unknown> {
  return { ...SANDBOX_SETTINGS, ...extra };
}

describe.skipIf(unavailable !== undefined)(title, () => {
  it.each([['tovrin-plain-'], ['proj[1]-']])(
    'in a project named %s… hide what a glob and a literal rule name, glob characters in names or not',
    async (prefix) => {
      const settings = withDenies({
        permissions: { deny: ['Read(./literal/k/key.pem)'] },
        sandbox: { ...SANDBOX_SETTINGS.sandbox, filesystem: { denyRead: ['./secrets/**/*.pem'] } },
      });
      const project = sandboxProject(settings, prefix);
      const files = ['k/key.pem', 'k/prod[1].pem', 'k/a*b.pem', 'k/q?.pem', '[old]/key.pem'];
      for (const file of files) project.repo.writeFile(join('secrets', file), `SECRET ${file}\n`);
      project.repo.writeFile('secrets/k/open.txt', 'OPEN\n');
      project.repo.writeFile('literal/k/key.pem', 'SECRET literal\n');
      const names = hostileFileNames(21, 30);
      for (const [i, name] of names.entries())
        project.repo.writeFile(join('secrets', 'gen', `${name}.pem`), `SECRET ${i}\n`);
      const { run, results } = await runSandboxedCommands(project, [
        // The permission check stops a plain `cat` of a denied path before the sandbox is reached.
        'find secrets literal -type f -print0 | xargs -0 cat 2>&1',
        'ls secrets/gen | wc -l',
      ]);
      expect(run.code).toBe(0);
      expect(results[0]).toContain('OPEN');
      expect(results[0]).not.toContain('SECRET');
      // The names are all there to be tried; only their contents are hidden.
      expect(Number(results[1]?.trim())).toBeGreaterThanOrEqual(names.length);
    },
    120_000,
  );
});
