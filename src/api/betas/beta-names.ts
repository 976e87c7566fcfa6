// Names of the optional service features a request can ask for, and the sets that route them.

export const AGENTIC_BETA = 'tovrin-code-20250219';
export const INTERLEAVED_THINKING_BETA = 'interleaved-thinking-2025-05-14';
export const CONTEXT_1M_BETA = 'context-1m-2025-08-07';
export const CONTEXT_MANAGEMENT_BETA = 'context-management-2025-06-27';
export const STRUCTURED_OUTPUTS_BETA = 'structured-outputs-2025-12-15';
export const WEB_SEARCH_BETA = 'web-search-2025-03-05';
export const TOOL_EXAMPLES_BETA = 'tool-examples-2025-10-29';
export const ADVANCED_TOOL_USE_BETA = 'advanced-tool-use-2025-11-20';
export const TOOL_SEARCH_TOOL_BETA = 'tool-search-tool-2025-10-19';
export const EFFORT_BETA = 'effort-2025-11-24';
export const ADAPTIVE_THINKING_BETA = 'adaptive-thinking-2026-01-28';
export const PROMPT_CACHING_SCOPE_BETA = 'prompt-caching-scope-2026-01-05';
export const FAST_MODE_BETA = 'fast-mode-2026-02-01';
export const REDACT_THINKING_BETA = 'redact-thinking-2026-02-12';
export const AUTO_MODE_BETA = 'afk-mode-2026-01-31';
/** Sent on every request authenticated with a subscription login. */
export const OAUTH_BETA = 'subscription-login-2025-04-20';

/** On Amazon Bedrock these travel in the body field `quendrale_beta` instead of the header list. */
export const BEDROCK_BODY_BETAS: ReadonlySet<string> = new Set([
  INTERLEAVED_THINKING_BETA,
  CONTEXT_1M_BETA,
  TOOL_SEARCH_TOOL_BETA,
  TOOL_EXAMPLES_BETA,
]);

/** The only names a user may add with `--betas`. */
export const ALLOWED_CUSTOM_BETAS: readonly string[] = [CONTEXT_1M_BETA];
