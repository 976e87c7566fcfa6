// MCP server and tool names through the built program in print mode: names that normalise alike, names that
// hold the separator of tool names, and a tool list with an entry of the wrong shape.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mcpLogLines } from '../helpers/mcp-logs.js';
import { listedTool, type ScriptedServer, scriptedStdioConfig } from '../helpers/mcp-servers.js';
import { lastToolResults, startPrintModeFakes, toolResultText } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/** A project whose --mcp-config file holds these scripted servers, in this order. */
function projectWith(servers: Record<string, ScriptedServer>) {
  // The order of the servers matters to the tests on clashing names. Object.entries,
  // Object.fromEntries and JSON.stringify all keep the insertion order of such keys, so the file
  // lists the servers as the test wrote them. A name that is a plain integer would break this,
  // since JavaScript puts such keys first.
  const cwd = makeTempDir('tovrin-mcp-names-');
  const mcpServers = Object.fromEntries(Object.entries(servers).map(([name, s]) => [name, scriptedStdioConfig(s)]));
  writeFileSync(join(cwd, 'servers.json'), JSON.stringify({ mcpServers }));
  // The cache directory belongs to the project and not to a run, so a test can read a server's log
  // from it after callTool has returned.
  return { cwd, cacheDir: makeTempDir('tovrin-mcp-cache-') };
}

/**
 * Runs one print-mode turn in which the scripted model first asks for the named tool with input
 * {"n":1} and then, once it has the tool's result, answers "Done". The first request shows which
 * tools were offered, and the second carries the result back.
 */
async function callTool(project: ReturnType<typeof projectWith>, name: string) {
  await using fakes = await startPrintModeFakes([
    { blocks: [{ type: 'tool_use', id: 'toolu_1', name, input: { n: 1 } }] },
    { text: 'Done' },
  ]);
  // The allow rule covers the whole server: "mcp__x_y__t" splits into "mcp", "x_y" and "t", which
  // gives "mcp__x_y". This holds only while the server part has no "__" of its own.
  const run = await runTovrin(
    ['-p', 'call it', '--mcp-config', 'servers.json', '--allowed-tools', `mcp__${name.split('__')[1]}`],
    { cwd: project.cwd, env: { ...fakes.env, XDG_CACHE_HOME: project.cacheDir }, timeoutMs: 60_000 },
  );
  const [first, second] = fakes.messageRequests();
  // `reached` is undefined when the program made no second model request, so a call that never
  // came back fails the test's comparison and does not throw here.
  return {
    run,
    offered: (first?.body.tools ?? []).map((tool: { name: string }) => tool.name) as string[],
    reached: second ? toolResultText(lastToolResults(second)[0]?.content) : undefined,
  };
}

/**
 * Other stderr output is dropped, but the order and the number of warnings are kept, so the
 * toEqual checks also catch a repeated or an extra warning.
 */
const warningLines = (stderr: string) => stderr.split('\n').filter((line) => line.startsWith('Warning: '));

describe('server names that normalise alike', () => {
  it('always call the server configured first and warn once, naming both', async () => {
    const project = projectWith({
      'x.y': { label: 'dotted', tools: [listedTool('t')] },
      x_y: { label: 'underscored', tools: [listedTool('t'), listedTool('u')] },
    });
    const runs = [];
    // A winner that depended on which server connected first could come out right in a single run,
    // so the same call is made ten times in turn and each run must give the same outcome.
    for (let i = 0; i < 10; i++) runs.push(await callTool(project, 'mcp__x_y__t'));
    for (const { run, reached, offered } of runs) {
      expect(run.code, run.stderr).toBe(0);
      // Both servers have a tool that comes out as mcp__x_y__t. The label in the answer tells
      // which one ran it: "dotted" is the label of "x.y", the first in the file.
      expect(reached).toBe('dotted ran t with {"n":1}');
      // Only the clashing name is settled in favour of "x.y". The tool `u`, which "x_y" alone has,
      // is still offered under the shared prefix.
      expect(offered.filter((name) => name.startsWith('mcp__x_y__'))).toEqual(['mcp__x_y__t', 'mcp__x_y__u']);
      expect(warningLines(run.stderr)).toEqual([
        'Warning: MCP servers "x.y" and "x_y" share the tool name prefix mcp__x_y__; where their tools or prompts share a name, only those of "x.y" are offered',
      ]);
    }
  }, 180_000);

  it("keep the first of a server's own tools whose names come out alike, with a warning for each other one", async () => {
    const project = projectWith({ x_y: { label: 'one', tools: ['a.b', 'a b', 'a_b'].map(listedTool) } });
    const { run, reached, offered } = await callTool(project, 'mcp__x_y__a_b');
    expect(run.code, run.stderr).toBe(0);
    // The model calls mcp__x_y__a_b, yet the server must be asked for "a.b", the name it listed,
    // and not for the normalised one.
    expect(reached).toBe('one ran a.b with {"n":1}');
    expect(offered.filter((name) => name.startsWith('mcp__'))).toEqual(['mcp__x_y__a_b']);
    // Three listed tools share one name, so two are dropped. Each gets its own warning, in list
    // order, and both warnings name "a.b" as the one kept.
    expect(warningLines(run.stderr)).toEqual(
      ['a b', 'a_b'].map(
        (other) =>
          `Warning: MCP server "x_y" lists the tools "a.b" and "${other}", which are both named mcp__x_y__a_b; only "a.b" is offered`,
      ),
    );
  });
});

describe('a server name that holds "__"', () => {
  it('refuses the start when --mcp-config gives it, with the reason', async () => {
    const project = projectWith({ a__b: { label: 'split', tools: [listedTool('t')] } });
    // No fake model API is started for this run: the expected exit code of 1 comes from the
    // configuration alone.
    const run = await runTovrin(['-p', 'hi', '--mcp-config', 'servers.json'], { cwd: project.cwd });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      'Error: Invalid MCP configuration:\nmcpServers.a__b: Server name "a__b" contains "__", which separates the server from the tool in MCP tool names and rules\n',
    );
  });

  it('is skipped from a .mcp.json with a warning, and the other servers of the file connect', async () => {
    // The servers.json written here is empty and is not passed to the run. The servers come from
    // the .mcp.json below, found through the working directory.
    const project = projectWith({});
    const mcpServers = {
      a__b: scriptedStdioConfig({ label: 'split', tools: [listedTool('t')] }),
      x_y: scriptedStdioConfig({ label: 'kept', tools: [listedTool('t')] }),
    };
    writeFileSync(join(project.cwd, '.mcp.json'), JSON.stringify({ mcpServers }), { mode: 0o644 });
    await using fakes = await startPrintModeFakes([{ text: 'Done' }]);
    const run = await runTovrin(['-p', 'hi'], { cwd: project.cwd, env: fakes.env, timeoutMs: 60_000 });
    expect(run.code, run.stderr).toBe(0);
    const offered = fakes.messageRequests()[0]!.body.tools.map((tool: { name: string }) => tool.name);
    expect(offered.filter((name: string) => name.startsWith('mcp__'))).toEqual(['mcp__x_y__t']);
    expect(warningLines(run.stderr)).toEqual([
      `Warning: Server name "a__b" contains "__", which separates the server from the tool in MCP tool names and rules; it is skipped (${join(project.cwd, '.mcp.json')})`,
    ]);
  });
});

describe('a tool list with an entry of the wrong shape', () => {
  it("offers the server's other tools and notes the skipped entry in the server's log", async () => {
    // The bad entry stands between two good ones, at index 1, with a string where the schema
    // object belongs. That is the tools[1].inputSchema of the log line, and the tool after it must
    // still be offered and callable.
    const project = projectWith({
      mixed: { label: 'mixed', tools: [listedTool('first'), { name: 'broken', inputSchema: 'none' }, listedTool('t')] },
    });
    const { run, reached, offered } = await callTool(project, 'mcp__mixed__t');
    expect(run.code, run.stderr).toBe(0);
    expect(offered.filter((name) => name.startsWith('mcp__'))).toEqual(['mcp__mixed__first', 'mcp__mixed__t']);
    expect(reached).toBe('mixed ran t with {"n":1}');
    expect(mcpLogLines(project.cacheDir, 'mixed')).toContainEqual(
      expect.stringMatching(/^Skipped tool "broken" of the tools list: tools\[1\]\.inputSchema/),
    );
  });
});
