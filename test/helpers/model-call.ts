// Running the streaming model call against the fake model API: a non-interactive API-key session
// pointed at the fake server, default call options, and the collected output of one call.
import { afterEach, beforeEach, vi } from 'vitest';
import {
  type ModelCallItem,
  type ModelQuery,
  queryModelStreaming,
  type StreamEvent,
} from '../../src/api/call/stream-model-response.js';
import type { ModelCallOptions } from '../../src/api/call/types.js';
import { makeUserMessage } from '../../src/api/messages/constructors.js';
import type { ApiErrorSystemMessage, AssistantMessage } from '../../src/api/messages/types.js';
import { setUpAuthTestEnv } from './auth-env.js';
import { type FakeModelApi, type FakeReply, startFakeModelApi } from './fake-model-api.js';

/** A fresh non-interactive session whose model requests go to a fake API with the given script. */
export async function startModelCallEnv(script: FakeReply[] = []): Promise<FakeModelApi> {
  setUpAuthTestEnv({ interactive: false });
  const api = await startFakeModelApi(script);
  for (const [name, value] of Object.entries(api.env)) vi.stubEnv(name, value);
  vi.stubEnv('IS_SANDBOX', '');
  vi.stubEnv('TOVRIN_CODE_MAX_RETRIES', '');
  vi.stubEnv('TOVRIN_ENABLE_STREAM_WATCHDOG', '');
  return api;
}

/** A fresh session and fake API for every test of the enclosing block, closed after each; read `api` inside tests. */
export function fakeModelApiPerTest(): { readonly api: FakeModelApi } {
  const env = {} as { api: FakeModelApi };
  beforeEach(async () => {
    env.api = await startModelCallEnv();
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    await env.api.close();
  });
  return env;
}

export function callOptions(overrides: Partial<ModelCallOptions> = {}): ModelCallOptions {
  return {
    model: 'tovrin-tarv-4-6',
    querySource: 'sdk',
    getToolPermissionContext: async () => ({ mode: 'default' }),
    isNonInteractiveSession: true,
    ...overrides,
  };
}

export function modelQuery(
  overrides: Omit<Partial<ModelQuery>, 'options'> & { options?: Partial<ModelCallOptions> } = {},
): ModelQuery {
  return {
    messages: [makeUserMessage({ content: 'hi' })],
    systemPrompt: ['You help.'],
    thinkingConfig: { type: 'disabled' },
    tools: [],
    signal: new AbortController().signal,
    ...overrides,
    options: callOptions(overrides.options),
  };
}

export interface CollectedCall {
  items: ModelCallItem[];
  assistants: AssistantMessage[];
  errors: AssistantMessage[];
  notices: ApiErrorSystemMessage[];
  events: StreamEvent[];
  thrown?: unknown;
}

export async function collectCall(query: ModelQuery): Promise<CollectedCall> {
  const out: CollectedCall = { items: [], assistants: [], errors: [], notices: [], events: [] };
  try {
    for await (const item of queryModelStreaming(query)) {
      out.items.push(item);
      if (item.type === 'assistant') (item.isApiErrorMessage ? out.errors : out.assistants).push(item);
      else if (item.type === 'system') out.notices.push(item);
      else out.events.push(item);
    }
  } catch (error) {
    out.thrown = error;
  }
  return out;
}

/** The text of an assistant message's first block. */
export function firstText(message: AssistantMessage | undefined): string | undefined {
  const block = message?.message.content[0] as { text?: string } | undefined;
  return block?.text;
}
