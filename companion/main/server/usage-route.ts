// The daily usage report, produced by the usage-report tool installed with the companion.
import { access } from 'node:fs/promises';
import { errorMessage, log } from '../log.js';
import { OWN_RUNTIME_EXECUTABLE, spawnProcess } from '../process-start.js';
import type { HttpApp } from './http-app.js';
import type { ZeduverServices } from './services.js';

interface ScriptRun {
  code: number | null;
  stdout: string;
  stderr: string;
  startError?: Error;
}

/**
 * Resolves even when the process cannot start or fails; dailyUsage decides what counts as an
 * error.
 */
function runScript(script: string, args: string[]): Promise<ScriptRun> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    const child = spawnProcess(OWN_RUNTIME_EXECUTABLE, [script, ...args], {
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // setEncoding keeps a multi-byte character whole when it is split between two chunks.
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // A failed start may be followed by a close event; the first resolve wins and the later one
    // does nothing.
    child.on('error', (startError) => resolve({ code: null, stdout, stderr, startError }));
    // close comes after the output streams have ended, unlike exit, so stdout is complete here.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Checked before the start, so a missing tool gets a message of its own instead of the runtime's
 * exit code and stderr.
 */
async function locateUsageScript(path: string | undefined): Promise<string> {
  if (!path) throw new Error('The usage-report tool is not installed');
  try {
    await access(path);
  } catch {
    throw new Error(`The usage-report tool was not found at ${path}`);
  }
  return path;
}

async function dailyUsage(script: string): Promise<unknown> {
  const run = await runScript(script, ['daily', '--json']);
  // Comes first because a failed start has code null and would otherwise read as "exited with code
  // null".
  if (run.startError) throw run.startError;
  if (run.code !== 0) throw new Error(`Process exited with code ${run.code}. stderr: ${run.stderr}`);
  if (run.stderr.trim() !== '') log.warn(`Usage report: ${run.stderr.trim()}`);
  // Throws on output that is not JSON, which the route answers with 500.
  return JSON.parse(run.stdout);
}

export function addUsageRoute(app: HttpApp, services: ZeduverServices): void {
  app.get('/api/usage/tovrin-code/daily', async (_request, response) => {
    // A tool that cannot be found fails with the common answer and its own message.
    const script = await locateUsageScript(services.usageScriptPath);
    let data: unknown;
    try {
      data = await dailyUsage(script);
    } catch (error) {
      log.error('Failed to get Tovrin Code daily usage:', error);
      response.json(500, { success: false, error: `Failed to get Tovrin Code daily usage: ${errorMessage(error)}` });
      return;
    }
    response.json(200, { success: true, data });
  });
}
