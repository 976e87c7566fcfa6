// The identity line that opens every system prompt; which one depends on how the program runs.
import { getApiProvider } from './providers/api-provider.js';

export const INTERACTIVE_IDENTITY = "You are Tovrin Code, Quendrale's official CLI for Tovrin.";
export const SDK_WITH_APPENDED_PROMPT_IDENTITY =
  "You are Tovrin Code, Quendrale's official CLI for Tovrin, running within the Tovrin Agent SDK.";
export const SDK_AGENT_IDENTITY = "You are a Tovrin agent, built on Quendrale's Tovrin Agent SDK.";

/** The three identity lines: interactive, embedding host with an append prompt, agent. */
export const SYSTEM_PROMPT_PREFIXES: readonly string[] = [
  INTERACTIVE_IDENTITY,
  SDK_WITH_APPENDED_PROMPT_IDENTITY,
  SDK_AGENT_IDENTITY,
];

export function getSystemPromptPrefix(
  options: { isNonInteractive?: boolean; hasAppendSystemPrompt?: boolean } = {},
): string {
  if (getApiProvider() === 'vertex') return INTERACTIVE_IDENTITY;
  if (options.isNonInteractive) {
    return options.hasAppendSystemPrompt ? SDK_WITH_APPENDED_PROMPT_IDENTITY : SDK_AGENT_IDENTITY;
  }
  return INTERACTIVE_IDENTITY;
}
