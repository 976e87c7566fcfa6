// A git project with the command sandbox switched on in its local settings, and a runner that has the built
// program in print mode run Bash commands there, one tool use each, as the fake model service asks.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FakeReply, ModelRequest } from './fake-model-api.js';
import { createTempGitRepo, type TempGitRepo } from './git-repo.js';
import { lastToolResults, startPrintModeFakes, toolResultText } from './print-mode.js';
import { type RunTovrinOptions, runTovrin } from './run-tovrin.js';
import { makeTempDir } from './temp-dir.js';

export const SANDBOX_SETTINGS = { sandbox: { enabled: true, network: { allowedDomains: ['localhost'] } } };

/** The model's script: each command as one Bash tool use, then a closing text. */
export function bashScript(commands: string[]): FakeReply[] {
  return [
    ...commands.map((command, index) => ({
      blocks: [{ type: 'tool_use' as const, id: `toolu_${index}`, name: 'Bash', input: { command } }],
    })),
    { text: 'done' },
  ];
}

/** The text of the tool results a model request carries. */
export function resultOf(request: ModelRequest): string {
  return lastToolResults(request)
    .map((block) => toolResultText(block.content))
    .join('\n');
}

export interface SandboxProject {
  repo: TempGitRepo;
  /** The base of the program's temporary root (`TOVRIN_CODE_TMPDIR`). */
  tmpBase: string;
  env(extra: Record<string, string>): Record<string, string>;
}

/**
 * A committed project whose local settings (not tracked) are `settings`, in a folder whose name starts with `prefix`, under
 * `parent` when given.
 */
export function sandboxProject(
  settings: Record<string, unknown> = SANDBOX_SETTINGS,
  prefix = 'tovrin-sandbox-e2e-',
  parent?: string,
): SandboxProject {
  const repo = createTempGitRepo(prefix, parent);
  // The user's local settings stay out of the repository, as the program's global ignore entry keeps them.
  appendFileSync(join(repo.dir, '.git', 'info', 'exclude'), '/.tovrin/settings.local.json\n');
  repo.writeFile('README.md', 'hello\n');
  repo.commitAll('first');
  mkdirSync(join(repo.dir, 'sub'));
  repo.writeFile('.tovrin/settings.local.json', JSON.stringify(settings));
  const tmpBase = makeTempDir('tovrin-sandbox-tmp-');
  return { repo, tmpBase, env: (extra) => ({ ...extra, TOVRIN_CODE_TMPDIR: tmpBase }) };
}

/** Runs the commands one tool use at a time in `tovrin -p`; gives each tool result and the model requests. */
export function runSandboxedCommands(project: SandboxProject, commands: string[], env: Record<string, string> = {}) {
  return runSandboxedScript(project, bashScript(commands), env);
}

/**
 * Runs `tovrin -p` (with `args` after it, as `user` when given) in the project against the model's script; gives
 * each tool result and the model requests.
 */
export async function runSandboxedScript(
  project: SandboxProject,
  script: FakeReply[],
  env: Record<string, string> = {},
  args: string[] = [],
  user?: RunTovrinOptions['user'],
) {
  await using fakes = await startPrintModeFakes(script);
  const run = await runTovrin(['-p', 'go', ...args], {
    cwd: project.repo.dir,
    env: project.env({ ...fakes.env, ...env }),
    timeoutMs: 90_000,
    user,
  });
  const requests = fakes.messageRequests();
  return { run, requests, results: requests.slice(1).map(resultOf) };
}
