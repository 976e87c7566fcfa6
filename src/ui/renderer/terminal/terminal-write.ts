// The terminal writer that components use for output outside the frames (titles, notifications, progress), so the
// renderer's frame bookkeeping stays true.
import { createContext, useContext, useEffect, useMemo } from 'react';
import stripAnsi from 'strip-ansi';
import { getPlatform } from '../../../foundation/platform.js';
import { supportsProgressReporting } from './capabilities.js';
import { Iterm2Command, OscCode, osc, PROGRESS_CLEAR, ProgressState, titleSequence } from './osc.js';

export type TerminalWriter = (text: string) => void;

const TerminalWriteContext = createContext<TerminalWriter | null>(null);

/** Its value is the function that writes straight to the terminal (the renderer instance's raw write). */
export const TerminalWriteProvider = TerminalWriteContext.Provider;

export type ProgressReportState = 'running' | 'completed' | 'error' | 'indeterminate';

export interface TerminalNotification {
  notifyITerm2(message: string, title?: string): void;
  notifyKitty(message: string, title: string, id: string | number): void;
  notifyGhostty(message: string, title: string): void;
  notifyBell(): void;
  progress(state?: ProgressReportState | '' | null, percentage?: number): void;
}

/** The sequence for a progress report, or none when nothing is to be written. */
export function progressSequence(state?: ProgressReportState | '' | null, percentage?: number): string | undefined {
  if (!state) return PROGRESS_CLEAR;
  const value = percentage === undefined ? 0 : Math.max(0, Math.min(100, Math.round(percentage)));
  const { ITERM2 } = OscCode;
  const { PROGRESS } = Iterm2Command;
  switch (state) {
    case 'completed':
      return PROGRESS_CLEAR;
    case 'error':
      return osc(ITERM2, PROGRESS, ProgressState.ERROR, value);
    case 'indeterminate':
      return osc(ITERM2, PROGRESS, ProgressState.INDETERMINATE, '');
    case 'running':
      return osc(ITERM2, PROGRESS, ProgressState.SET, value);
    default:
      return undefined;
  }
}

export function useTerminalNotification(): TerminalNotification {
  const notification = useOptionalTerminalNotification();
  if (!notification) throw new Error('useTerminalNotification must be used within TerminalWriteProvider');
  return notification;
}

/** The same services, or null where nothing writes to a terminal (a tree drawn off screen). */
export function useOptionalTerminalNotification(): TerminalNotification | null {
  const write = useContext(TerminalWriteContext);
  return useMemo<TerminalNotification | null>(() => (write ? notificationsFor(write) : null), [write]);
}

function notificationsFor(write: TerminalWriter): TerminalNotification {
  return {
    notifyITerm2(message, title) {
      const text = title ? `${title}:\n${message}` : message;
      write(osc(OscCode.ITERM2, `\n\n${text}`));
    },
    notifyKitty(message, title, id) {
      write(osc(OscCode.KITTY, `i=${id}:d=0:p=title`, title));
      write(osc(OscCode.KITTY, `i=${id}:p=body`, message));
      write(osc(OscCode.KITTY, `i=${id}:d=1:a=focus`, ''));
    },
    notifyGhostty(message, title) {
      write(osc(OscCode.GHOSTTY, 'notify', title, message));
    },
    notifyBell() {
      write('\x07');
    },
    progress(state, percentage) {
      if (!supportsProgressReporting()) return;
      const sequence = progressSequence(state, percentage);
      if (sequence !== undefined) write(sequence);
    },
  };
}

/** Sets the window title whenever the text or the writer changes; a null title leaves it alone. */
export function useTerminalTitle(title: string | null): void {
  const write = useContext(TerminalWriteContext);
  useEffect(() => {
    if (title === null || !write) return;
    const plain = stripAnsi(title);
    if (getPlatform() === 'windows') process.title = plain;
    else write(titleSequence(plain));
  }, [title, write]);
}
