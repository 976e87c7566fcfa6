// The phase of a running turn, as the working spinner shows it.

/**
 * "requesting": a model request was sent and nothing has arrived yet; "thinking": a thinking block streams;
 * "responding": text streams, or the response goes on with no more specific phase; "tool-input": a tool call (or a
 * server-side tool block) streams; "tool-use": the model's message is complete and its tool calls run.
 */
export type StreamMode = 'requesting' | 'thinking' | 'responding' | 'tool-input' | 'tool-use';
