// The terminal's window title: the session's title after a symbol that turns while a turn runs and the terminal
// has focus.
import { useEffect, useState } from 'react';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { sanitizeUntrustedLine } from '../../foundation/text/untrusted-text.js';
import { useTerminalFocus } from '../renderer/hooks/context-hooks.js';
import { useTerminalTitle } from '../renderer/terminal/terminal-write.js';

export const TITLE_FRAMES = ['⠂', '⠐'] as const;
export const TITLE_IDLE_SYMBOL = '✳';
export const TITLE_FRAME_MS = 960;
export const DEFAULT_TERMINAL_TITLE = 'Tovrin Code';

export function isTerminalTitleDisabled(): boolean {
  return envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_TERMINAL_TITLE);
}

/**
 * The title's text: a rename wins (unless the setting turns that off), then the main agent's type, then the topic
 * found in the conversation. Titles come from the model or the user, so control characters are taken out before
 * they reach the terminal.
 */
export function terminalTitleText(sources: {
  readonly renamedTitle?: string;
  readonly titleFromRename?: boolean;
  readonly agentType?: string;
  readonly conversationTitle?: string;
}): string {
  const candidates = [
    sources.titleFromRename === false ? undefined : sources.renamedTitle,
    sources.agentType,
    sources.conversationTitle,
  ];
  for (const candidate of candidates) {
    const clean = candidate === undefined ? '' : sanitizeUntrustedLine(candidate);
    if (clean !== '') return clean;
  }
  return DEFAULT_TERMINAL_TITLE;
}

export interface TerminalTitleProps {
  readonly isAnimating: boolean;
  readonly title: string;
  readonly disabled?: boolean;
}

export function TerminalTitle({ isAnimating, title, disabled = false }: TerminalTitleProps) {
  const focused = useTerminalFocus();
  const [frame, setFrame] = useState(0);
  const turning = !disabled && isAnimating && focused;
  useEffect(() => {
    if (!turning) return;
    const timer = setInterval(() => setFrame((index) => (index + 1) % TITLE_FRAMES.length), TITLE_FRAME_MS);
    return () => clearInterval(timer);
  }, [turning]);
  const prefix = isAnimating ? (TITLE_FRAMES[frame] ?? TITLE_IDLE_SYMBOL) : TITLE_IDLE_SYMBOL;
  useTerminalTitle(disabled ? null : `${prefix} ${sanitizeUntrustedLine(title)}`);
  return null;
}
