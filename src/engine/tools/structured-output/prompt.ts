// What the model is told about the structured output tool.
export const STRUCTURED_OUTPUT_TOOL_NAME = 'StructuredOutput';

export const STRUCTURED_OUTPUT_DESCRIPTION = 'Return structured output in the requested format';

export const STRUCTURED_OUTPUT_PROMPT =
  'Use this tool to return your final response in the requested structured format. You MUST call this tool exactly once at the end of your response to provide the structured output.';

export const STRUCTURED_OUTPUT_SEARCH_HINT = 'return the final response as structured JSON';
