/*
 * Checks the token count of tool definitions against a fake model API, whose queued reply supplies
 * the number. The recorded request shows what was sent, and captured stderr shows the debug line
 * written when nothing was counted.
 */
import { describe, expect, it } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import { fakeModelApiPerTest } from '../../../test/helpers/model-call.js';
import { countToolDefinitionTokens } from './context-usage.js';

describe('countToolDefinitionTokens', () => {
  const env = fakeModelApiPerTest();

  const tools = [
    makeTestTool({ name: 'Alpha', extra: { prompt: async () => 'Alpha does a.' } }),
    makeTestTool({ name: 'Beta' }),
  ];
  const permissions = async () => ({ mode: 'default' }) as never;

  it('counts the definitions as a request sends them, with no messages of its own', async () => {
    env.api.enqueue({ kind: 'tokens', inputTokens: 812 });
    expect(await countToolDefinitionTokens(tools, permissions)).toBe(812);
    const body = env.api.requests[0]!.body;
    expect(body.tools.map((tool: { name: string; description: string }) => [tool.name, tool.description])).toEqual([
      ['Alpha', 'Alpha does a.'],
      ['Beta', 'The Beta tool.'],
    ]);
  });

  it('gives 0 and says so when the count is 0', async () => {
    const stderr = captureStderr();
    env.api.enqueue({ kind: 'tokens', inputTokens: 0 });
    expect(await countToolDefinitionTokens(tools, permissions)).toBe(0);
    // A count of 0 still resolves normally, so this line is the only sign of trouble. The joined
    // names are well under 100 characters and appear uncut.
    expect(stderr.join('')).toContain('countToolDefinitionTokens returned 0 for 2 tools: Alpha, Beta');
  });
});
