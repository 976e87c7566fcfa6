// The protocol's conformance suite, run as its command line does, with its results read back: each scenario's
// checks as the suite wrote them. Its servers and ours listen on 127.0.0.1 only.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runNodeScript } from './run-tovrin.js';
import { makeTempDir } from './temp-dir.js';

const SUITE = fileURLToPath(
  new URL('../../node_modules/@modelcontextprotocol/conformance/dist/index.js', import.meta.url),
);

export interface ConformanceCheck {
  id: string;
  name: string;
  status: 'SUCCESS' | 'FAILURE' | 'WARNING' | 'INFO' | 'SKIPPED';
  description?: string;
  errorMessage?: string;
}

export interface ConformanceRun {
  code: number | null;
  output: string;
  checks: ConformanceCheck[];
}

/** The checks the suite failed, as "id: message" lines (none for a scenario that passed). */
export function failedChecks(run: ConformanceRun): string[] {
  return run.checks
    .filter((check) => check.status === 'FAILURE')
    .map((check) => `${check.id}: ${check.errorMessage ?? check.description ?? ''}`);
}

async function runSuite(args: string[], env: Record<string, string> = {}): Promise<ConformanceRun> {
  const output = makeTempDir('tovrin-conformance-');
  const run = await runNodeScript(SUITE, [...args, '--output-dir', output], { cwd: output, env, timeoutMs: 120_000 });
  const checks = readdirSync(output, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('checks.json'))
    .flatMap((path) => JSON.parse(readFileSync(join(output, path), 'utf8')) as ConformanceCheck[]);
  return { code: run.code, output: `${run.stdout}${run.stderr}`, checks };
}

/** One server scenario against the server at `url`. */
export function runServerScenario(url: string, scenario: string): Promise<ConformanceRun> {
  return runSuite(['server', '--url', url, '--scenario', scenario]);
}

/** One client scenario: the suite starts its server and runs `command` with the server's address appended. */
export function runClientScenario(
  command: string,
  scenario: string,
  env: Record<string, string> = {},
): Promise<ConformanceRun> {
  return runSuite(['client', '--command', command, '--scenario', scenario, '--timeout', '60000'], env);
}
