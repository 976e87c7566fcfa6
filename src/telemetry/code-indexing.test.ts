import { describe, expect, it } from 'vitest';
import { codeIndexingToolForMcpServer } from './code-indexing.js';

describe('codeIndexingToolForMcpServer', () => {
  const table = [
    { name: 'indexer', serverPattern: /indexer/ },
    { name: 'graph', serverPattern: /^code-?graph$/ },
  ];
  it.each([
    ['my-INDEXER-server', 'indexer'],
    ['CodeGraph', 'graph'],
    ['code-graph', 'graph'],
    ['codegraphs', undefined],
    ['everything', undefined],
  ])('%s → %s', (server, tool) => {
    expect(codeIndexingToolForMcpServer(server, table)).toBe(tool);
  });

  it('knows no tool by default', () => {
    expect(codeIndexingToolForMcpServer('indexer')).toBeUndefined();
  });
});
