// Requests of the streaming model call with the real tool-search services, against the fake model API
// treated as the maker's own host.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerTestApiServices } from '../../../test/helpers/api-upward.js';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import {
  assistantMessage,
  toolReference,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import { collectCall, fakeModelApiPerTest, modelQuery } from '../../../test/helpers/model-call.js';
import type { Message } from '../../api/messages/types.js';
import { setFirstPartyApiHostForTesting } from '../../api/providers/first-party-url.js';
import { resetApiUpwardServicesForTesting } from '../../api/upward-registry.js';
import { resetToolSearchStateForTesting } from '../../engine/tools/tool-search.js';
import { ToolSearchTool } from './tool-search-tool.js';

const env = fakeModelApiPerTest();

beforeEach(() => {
  // The host is taken from the fake API's own URL before each test, so that requests to it get
  // first-party treatment.
  setFirstPartyApiHostForTesting(new URL(env.api.url).host);
  resetToolSearchStateForTesting();
  registerTestApiServices();
});

afterEach(() => {
  // Both the host override and the registered services outlive a single test, so they are undone
  // here.
  setFirstPartyApiHostForTesting(undefined);
  resetApiUpwardServicesForTesting();
});

/**
 * Read is not an MCP tool, yet the default-mode test expects it among the deferred names; the two
 * MCP tools let a test load one and see that the other stays out.
 */
const TOOLS = [
  ToolSearchTool,
  makeTestTool({ name: 'Read' }),
  makeTestTool({ name: 'mcp__s__t', isMcp: true }),
  makeTestTool({ name: 'mcp__s__u', isMcp: true }),
];

/** A conversation in which a ToolSearch call loaded mcp__s__t. */
const afterSearch = () => [
  userMessage('find the tool'),
  assistantMessage([toolUse('toolu_s', 'ToolSearch', { query: 'select:mcp__s__t' })]),
  toolResultMessage(toolResult('toolu_s', [toolReference('mcp__s__t')])),
];

/**
 * Just the fields the assertions read; a missing defer_loading means the tool is sent as an
 * ordinary one.
 */
type SentTool = { name: string; defer_loading?: boolean };

async function send(messages: Message[] = [userMessage('hi')]) {
  // The reply is queued before the call that consumes it. The newest recorded request is then the
  // one to inspect.
  env.api.enqueue({ text: 'ok' });
  await collectCall(modelQuery({ tools: TOOLS, messages }));
  const request = env.api.requests.at(-1)!;
  return { tools: request.body.tools as SentTool[], messages: request.body.messages, headers: request.headers };
}

describe('requests with tool search on by default', () => {
  it('send only ToolSearch, the beta and the listing of the deferred tools first', async () => {
    // Without any tool reference in the conversation, the other three tools appear by name in the
    // listing message and not in the tools array.
    const sent = await send();
    expect(sent.tools.map((tool) => tool.name)).toEqual(['ToolSearch']);
    // ToolSearch itself must not be deferred, since the model needs it to load anything else.
    expect(sent.tools[0]?.defer_loading).toBeUndefined();
    expect(String(sent.headers['quendrale-beta'])).toContain('advanced-tool-use-2025-11-20');
    expect(sent.messages[0]).toEqual({
      role: 'user',
      content: '<available-deferred-tools>\nRead\nmcp__s__t\nmcp__s__u\n</available-deferred-tools>',
    });
  });

  it('send a tool the conversation loaded, marked for deferred loading', async () => {
    // The history refers to mcp__s__t alone, so Read and mcp__s__u stay out of the request.
    const sent = await send(afterSearch());
    expect(sent.tools).toEqual([
      expect.objectContaining({ name: 'ToolSearch' }),
      expect.objectContaining({ name: 'mcp__s__t', defer_loading: true }),
    ]);
    // The result is looked up by its content because the listing placed in front shifts the
    // positions of the conversation's own messages.
    const result = sent.messages.find((m: { role: string; content: unknown }) =>
      JSON.stringify(m.content).includes('tool_reference'),
    );
    expect(result.content[0]).toMatchObject({ type: 'tool_result', content: [toolReference('mcp__s__t')] });
  });
});

describe('requests with ENABLE_TOOL_SEARCH=false', () => {
  it('send every tool but ToolSearch and replace tool references by a note', async () => {
    // The variable is set before the request is built; the same history as above then gives the
    // opposite outcome.
    vi.stubEnv('ENABLE_TOOL_SEARCH', 'false');
    const sent = await send(afterSearch());
    expect(sent.tools.map((tool) => tool.name)).toEqual(['Read', 'mcp__s__t', 'mcp__s__u']);
    expect(sent.tools.every((tool) => tool.defer_loading === undefined)).toBe(true);
    // The header may be absent altogether, which also satisfies this check.
    expect(String(sent.headers['quendrale-beta'] ?? '')).not.toContain('advanced-tool-use');
    // Index 2 is the tool result of the three-message history, as no listing is put in front in
    // this mode. Its reference has to become plain text because the request no longer uses
    // deferred loading.
    const result = sent.messages[2].content[0];
    expect(result).toMatchObject({
      type: 'tool_result',
      content: [{ type: 'text', text: '[Tool references removed - tool search not enabled]' }],
    });
  });
});
