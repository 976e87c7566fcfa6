// The identity line the model call puts in front of every system prompt, chosen by how the session runs.
import { getApiProvider } from './providers/api-provider.js';

/** The interactive line, the embedding-host line and the agent line, in this order. */
export const SYSTEM_PROMPT_PREFIXES = [
  "You are Tovrin Code, Quendrale's official CLI for Tovrin.",
  "You are Tovrin Code, Quendrale's official CLI for Tovrin, running within the Tovrin Agent SDK.",
  "You are a Tovrin agent, built on Quendrale's Tovrin Agent SDK.",
] as const;

export type SystemPromptPrefix = (typeof SYSTEM_PROMPT_PREFIXES)[number];

export interface SystemPromptPrefixOptions {
  isNonInteractive: boolean;
  hasAppendSystemPrompt: boolean;
}

export function getSystemPromptPrefix(options: SystemPromptPrefixOptions): SystemPromptPrefix {
  const [interactive, sdk, agent] = SYSTEM_PROMPT_PREFIXES;
  // Vertex keeps the interactive line for every session.
  if (getApiProvider() === 'vertex') return interactive;
  if (options.isNonInteractive) return options.hasAppendSystemPrompt ? sdk : agent;
  return interactive;
}

export function isSystemPromptPrefix(text: string): boolean {
  return (SYSTEM_PROMPT_PREFIXES as readonly string[]).includes(text);
}
