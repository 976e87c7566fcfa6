// Every answer of an MCP server the program reads goes through its own reader: the source tree holds no call of
// the protocol library's requests that parse an answer with the library's own schemas.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The library client's requests; each but `request` parses its answer with the library's schema, and `request`
// takes the schema it is given.
const LIBRARY_READS =
  /(?:\bclient\b|\.client\b)\s*\??\.\s*(listTools|listPrompts|listResources|listResourceTemplates|getPrompt|readResource|callTool|complete|request)\s*\(/g;

const READER = 'src/mcp/client/server-answers.ts';

// Callers whose `client` is something else than a protocol client.
const OTHER_CLIENTS: Readonly<Record<string, string>> = {
  'src/integrations/browser/browser-mcp-server.ts': "the browser extension's bridge",
  'src/integrations/browser/socket-pool.ts': "the browser extension's socket clients",
  'src/tools/shell/sandbox/runtime/http-proxy.ts': "the platform's HTTP client",
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'fixtures' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const readsIn = (source: string) => [...source.matchAll(LIBRARY_READS)].map((match) => match[1]);

describe("the MCP server answers' reader", () => {
  it.each([
    ['const answer = await connection.client.listTools();', ['listTools']],
    ['await live.client.getPrompt({ name });', ['getPrompt']],
    ['client.client?.readResource({ uri })', ['readResource']],
    ['const { client } = server;\nawait client\n  .callTool({ name: "x" });', ['callTool']],
    ['server.client.request({ method: "completion/complete" }, CompleteResultSchema)', ['request']],
    ['this.request("PUT", "/worker", body)', []],
    ['client.request.bind(client)', []],
  ])('tells a call of the library reading an answer in %j', (source, found) => {
    expect(readsIn(source)).toEqual(found);
  });

  it('is the only caller of the library requests that read an answer', () => {
    const root = fileURLToPath(new URL('../../../', import.meta.url));
    const callers = sourceFiles(join(root, 'src'))
      .map((path) => relative(root, path))
      .filter((path) => path !== READER && OTHER_CLIENTS[path] === undefined)
      .flatMap((path) => readsIn(readFileSync(join(root, path), 'utf8')).map((method) => `${path}: ${method}`));
    expect(callers).toEqual([]);
  });
});
