// /context in print mode: the Markdown report of a resumed session, measured against the fake model API's
// token counts, with the reserve that follows the compaction setting, MCP tools and custom agents.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { everythingStdioConfig } from '../helpers/mcp-servers.js';
import { makeNotesProject, startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/**
 * Stores a short conversation with one run, then resumes it with a second run whose prompt is the
 * /context command, and checks the Markdown printed on stdout. storedSession returns the project,
 * environment and session id together because the second run needs the same three to find the
 * conversation. Variables that change the report are added for the second run, so the stored
 * exchange is made under the same conditions in each test.
 */
interface Setup {
  readonly project: string;
  readonly env: Record<string, string>;
}

/** A project and a home of its own, with one answered exchange stored as a session. */
async function storedSession(env: Record<string, string>): Promise<Setup & { sessionId: string }> {
  const { project } = makeNotesProject();
  const home = makeTempDir('tovrin-context-home-');
  // The home and config directory come last in the merge and so override values of the same name
  // in the passed environment.
  const all = { ...env, HOME: home, TOVRIN_CONFIG_DIR: join(home, '.tovrin') };
  const first = await runTovrin(['-p', 'what is in notes.txt?', '--output-format', 'json'], { cwd: project, env: all });
  expect(first.code).toBe(0);
  return { project, env: all, sessionId: JSON.parse(first.stdout).session_id as string };
}

/**
 * Returns the table's data rows. The separator row is dropped because it starts with "|-" and not
 * "| ", the header by its name.
 */
function categoryRows(report: string): string[] {
  const start = report.indexOf('### Estimated usage by category');
  // The end is sought from the separator row onwards, so a blank line between the heading and the
  // table is not taken for the table's end.
  const end = report.indexOf('\n\n', report.indexOf('|----------|', start));
  return report
    .slice(start, end)
    .split('\n')
    .filter((line) => line.startsWith('| ') && !line.startsWith('| Category'));
}

describe('/context in print mode', () => {
  it('prints the usage report of the resumed session', async () => {
    await using fakes = await startPrintModeFakes([{ text: 'alpha' }]);
    const session = await storedSession(fakes.env);
    const run = await runTovrin(['-p', '--resume', session.sessionId, '/context'], {
      cwd: session.project,
      env: session.env,
    });
    expect(run.code).toBe(0);
    const lines = run.stdout.split('\n');
    expect(lines[0]).toBe('## Context Usage');
    // The two spaces at the end are Markdown's hard line break; without them the model and token
    // lines would run together when rendered.
    expect(lines[2]).toMatch(/^\*\*Model:\*\* \S+ {2}$/);
    expect(lines[3]).toMatch(/^\*\*Tokens:\*\* /);
    // Splitting at " | " leaves the opening bar on the name: "| Messages | 12 | 0.1% |" becomes "|
    // Messages".
    const rows = categoryRows(run.stdout).map((row) => row.split(' | ')[0]);
    expect(rows).toEqual(
      expect.arrayContaining([
        '| System prompt',
        '| System tools',
        '| Messages',
        '| Free space',
        '| Autocompact buffer',
      ]),
    );
    // The match is case-sensitive, so the "Autocompact buffer" row expected above does not trip
    // it.
    expect(run.stdout).not.toContain('Compact buffer |');
    // Everything was counted by the service; no model turn was taken for the command.
    expect(fakes.api.requests.filter((request) => request.route === 'count_tokens').length).toBeGreaterThan(3);
    // This one request is the exchange made by storedSession.
    expect(fakes.messageRequests()).toHaveLength(1);
  });

  it('reserves the compact buffer when automatic compaction is off', async () => {
    await using fakes = await startPrintModeFakes([{ text: 'alpha' }]);
    const session = await storedSession(fakes.env);
    const run = await runTovrin(['-p', '--resume', session.sessionId, '/context'], {
      cwd: session.project,
      env: { ...session.env, DISABLE_AUTO_COMPACT: '1' },
    });
    expect(run.code).toBe(0);
    // The figures fit a context window of 200,000 tokens: 3,000 / 200,000 = 1.5%.
    expect(categoryRows(run.stdout)).toContain('| Compact buffer | 3k | 1.5% |');
    expect(run.stdout).not.toContain('Autocompact buffer');
  });

  it('lists the tools of a connected MCP server and the custom agents', async () => {
    await using fakes = await startPrintModeFakes([{ text: 'alpha' }]);
    const session = await storedSession(fakes.env);
    writeFileSync(
      join(session.project, 'servers.json'),
      JSON.stringify({ mcpServers: { everything: everythingStdioConfig() } }),
    );
    // An agent file under the config directory is reported with the source "User", as the last
    // check expects.
    const agents = join(session.env.TOVRIN_CONFIG_DIR!, 'agents');
    mkdirSync(agents, { recursive: true });
    writeFileSync(join(agents, 'reader.md'), '---\nname: reader\ndescription: Reads files carefully\n---\nYou read.\n');
    const run = await runTovrin(['-p', '--resume', session.sessionId, '/context', '--mcp-config', 'servers.json'], {
      cwd: session.project,
      env: { ...session.env, XDG_CACHE_HOME: makeTempDir('tovrin-mcp-cache-') },
      timeoutMs: 60_000,
    });
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('### MCP Tools');
    // The count may be plain, such as 512, or shortened, such as 1.2k, so the pattern accepts
    // both.
    expect(run.stdout).toMatch(/\| mcp__everything__echo \| everything \| [\d.]+k? \|/);
    expect(run.stdout).toContain('### Custom Agents');
    expect(run.stdout).toMatch(/\| reader \| User \| \d+ \|/);
  });
});
