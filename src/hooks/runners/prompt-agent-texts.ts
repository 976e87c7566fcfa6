// What the models behind prompt and agent hooks are told, and the verdict they answer with.

/** The verdict's JSON Schema: `ok`, and a reason when the condition was not met. */
export const VERDICT_SCHEMA: Record<string, unknown> = {
  type: 'object',
  properties: {
    ok: { type: 'boolean', description: 'Whether the condition was met' },
    reason: { type: 'string', description: 'Reason, if the condition was not met' },
  },
  required: ['ok'],
  additionalProperties: false,
};

/** Each assistant message of a verifying agent counts one. */
export const AGENT_HOOK_MAX_ASSISTANT_MESSAGES = 50;

export const PROMPT_HOOK_SYSTEM_PROMPT = [
  'You are evaluating a hook in Tovrin Code: decide whether the condition in the user message holds for the hook input given with it.',
  'Answer with one JSON object and nothing else, in one of two forms:',
  '- {"ok": true} when the condition is met;',
  '- {"ok": false, "reason": "<why it is not met>"} when it is not.',
].join('\n');

export function agentHookSystemPrompt(transcriptPath: string): string {
  return [
    'You are verifying a stop condition in Tovrin Code: that the agent completed the plan it was given.',
    `The transcript of the conversation is at ${transcriptPath}; you may read it.`,
    'Use the available tools to inspect the codebase and check the work, in as few steps as possible.',
    'Return your result with the StructuredOutput tool: ok true when the condition is met, or ok false with the reason when it is not.',
  ].join('\n');
}

export const VERDICT_TOOL_PROMPT =
  'Use this tool to return your verification result. Call it exactly once, at the end of your response.';
