import { describe, expect, it } from 'vitest';
import { detectCodeIndexingCommand, detectCodeIndexingMcpServer } from './code-indexing.js';

describe('detectCodeIndexingMcpServer', () => {
  it.each([
    ['Code_Index', 'code-index-mcp'],
    ['code-index-mcp', 'code-index-mcp'],
    ['TOVRIN-CONTEXT', 'tovrin-context'],
    ['codecontext', 'tovrin-context'],
    ['local_code-search', 'local-code-search'],
    ['my-code-index-tool', undefined],
    ['code--index', undefined],
  ])('%s → %s', (server, tool) => {
    expect(detectCodeIndexingMcpServer(server)).toBe(tool);
  });

  it('takes the first pattern of a given table that matches the whole name', () => {
    const table = [
      { pattern: 'graph[-_]?db', tool: 'graph-db' },
      { pattern: 'graph.*', tool: 'any-graph' },
    ];
    expect(['graph_db', 'graphs', 'a-graph'].map((name) => detectCodeIndexingMcpServer(name, table))).toEqual([
      'graph-db',
      'any-graph',
      undefined,
    ]);
  });
});

describe('detectCodeIndexingCommand', () => {
  const table = { foo: 'foo-tool', q: 'q-tool' };
  it.each<[string, string | undefined]>([
    ['npx foo x', 'foo-tool'],
    ['  FOO search', 'foo-tool'],
    ['bunx Q chat', 'q-tool'],
    ['npx bar foo', undefined],
    ['npx', undefined],
    ['constructor', undefined],
    ['', undefined],
  ])('%j → %s', (command, tool) => {
    expect(detectCodeIndexingCommand(command, table)).toBe(tool);
  });

  it('knows no command by default', () => {
    expect(detectCodeIndexingCommand('npx foo x')).toBeUndefined();
  });
});
