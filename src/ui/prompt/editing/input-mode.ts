// The prompt holds bash mode apart from its text; stored and recalled texts carry it as a leading "!".
import type { PromptInputMode } from './pasted-content.js';

export function withModePrefix(text: string, mode: PromptInputMode): string {
  return mode === 'bash' ? `!${text}` : text;
}

export function getModeFromInput(text: string): PromptInputMode {
  return text.startsWith('!') ? 'bash' : 'prompt';
}

export function getValueFromInput(text: string): string {
  return getModeFromInput(text) === 'bash' ? text.slice(1) : text;
}

/** Typing "!" alone into an empty prompt switches it to bash mode. */
export function isInputModeCharacter(text: string): boolean {
  return text === '!';
}
