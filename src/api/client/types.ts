// Wire shapes of the Messages API as far as the client needs them; the conversation layer owns the
// detailed block types and reads these records through them.

export interface MessageParam {
  role: 'user' | 'assistant';
  content: unknown;
}

export interface MessageCreateParamsBase {
  model: string;
  max_tokens: number;
  messages: MessageParam[] | readonly unknown[];
  system?: unknown;
  tools?: unknown[];
  tool_choice?: unknown;
  thinking?: unknown;
  temperature?: number;
  stop_sequences?: string[];
  metadata?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface MessageCreateParamsStreaming extends MessageCreateParamsBase {
  stream: true;
}

export interface MessageCreateParamsNonStreaming extends MessageCreateParamsBase {
  stream?: false;
}

export type MessageCreateParams = MessageCreateParamsStreaming | MessageCreateParamsNonStreaming;

export interface BetaParams {
  /** Beta feature names, sent as the comma-separated `quendrale-beta` header. */
  betas?: readonly string[];
}

export interface MessageCountTokensParams {
  model: string;
  messages: MessageParam[] | readonly unknown[];
  system?: unknown;
  tools?: unknown[];
  tool_choice?: unknown;
  thinking?: unknown;
  [field: string]: unknown;
}

export interface MessageTokensCount {
  input_tokens: number;
}

export interface ApiUsage {
  input_tokens: number;
  output_tokens: number;
  cache_creation_input_tokens?: number | null;
  cache_read_input_tokens?: number | null;
  [field: string]: unknown;
}

export interface ApiMessage {
  id: string;
  type: 'message';
  role: 'assistant';
  model: string;
  content: unknown[];
  stop_reason: string | null;
  stop_sequence?: string | null;
  usage: ApiUsage;
  [field: string]: unknown;
}

/** One event of a streamed response: message_start, content_block_start/delta/stop, message_delta, message_stop. */
export interface MessageStreamEvent {
  type: string;
  [field: string]: unknown;
}
