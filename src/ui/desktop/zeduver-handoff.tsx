// The hand-off of a session to the desktop app: check it is installed and new enough (offering the download
// otherwise), put the transcript on disk, open the resume link, and end this program.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { requestOrderlyShutdown } from '../../cli/shutdown.js';
import { getPlatform } from '../../foundation/platform.js';
import { openBrowser } from '../../foundation/process/open-browser.js';
import {
  checkZeduverApp,
  MIN_ZEDUVER_APP_VERSION,
  openInZeduverApp,
  zeduverDownloadUrl,
  zeduverInfoPageUrl,
} from '../../integrations/desktop/zeduver.js';
import { flushSessionStorage } from '../../sessions/storage/operations.js';
import { Box, Text, useInput } from '../renderer/index.js';
import { Spinner } from '../widgets/spinner/spinner.js';

export interface ZeduverHandoffProps {
  readonly onDone: (message?: string, options?: { display: 'system' }) => void;
}

/**
 * The normal path is checking, flushing, opening, success. The check can branch off to
 * prompt-download, and a failure at any awaited step leads to error; those two states wait for a
 * key.
 */
type HandoffState = 'checking' | 'prompt-download' | 'flushing' | 'opening' | 'success' | 'error';

/**
 * Partial because prompt-download and error draw their own views and return before this table is
 * read.
 */
const SPINNER_TEXT: Partial<Record<HandoffState, string>> = {
  checking: 'Checking for Tovrin Zeduver…',
  flushing: 'Saving session…',
  opening: 'Opening Tovrin Zeduver…',
  success: 'Opening in Tovrin Zeduver…',
};

/**
 * How long the success line stays on screen before the session is reported as transferred and the
 * program shuts down.
 */
export const HANDOFF_EXIT_DELAY_MS = 500;

export function ZeduverHandoff({ onDone }: ZeduverHandoffProps): ReactNode {
  const [state, setState] = useState<HandoffState>('checking');
  const [prompt, setPrompt] = useState('');
  const [error, setError] = useState('');
  const system = { display: 'system' as const };
  // The hand-off runs once; the latest callback is the one told of its end.
  const done = useRef(onDone);
  // Refreshed on each render, because the effect below closes over the first render's values and
  // would otherwise call an outdated callback.
  done.current = onDone;

  useEffect(() => {
    // Cleared on unmount and tested after each await, so a step that finishes late neither sets
    // state nor starts the next step.
    let live = true;
    void (async () => {
      try {
        const check = await checkZeduverApp();
        if (!live) return;
        if (check.status !== 'ready') {
          setPrompt(
            check.status === 'not-installed'
              ? 'Tovrin Zeduver is not installed.'
              : `Tovrin Zeduver needs to be updated (found v${check.version}, need v${MIN_ZEDUVER_APP_VERSION}+).`,
          );
          setState('prompt-download');
          return;
        }
        setState('flushing');
        // Has to finish before the app is opened, or the app could resume from a transcript that
        // lacks the latest entries. If it throws, the catch below shows the error and the app is
        // not opened.
        await flushSessionStorage();
        if (!live) return;
        setState('opening');
        const opened = await openInZeduverApp();
        if (!live) return;
        if (!opened.success) {
          setError(opened.error ?? 'Failed to open Tovrin Zeduver');
          setState('error');
          return;
        }
        setState('success');
        // The callback comes before the shutdown request, so the closing message is delivered
        // while the program still runs. Exit code 0 marks the hand-off as a normal end.
        setTimeout(() => {
          done.current('Session transferred to Tovrin Zeduver', { display: 'system' });
          requestOrderlyShutdown(0, 'other');
        }, HANDOFF_EXIT_DELAY_MS);
      } catch (failure) {
        if (!live) return;
        setError(failure instanceof Error ? failure.message : String(failure));
        setState('error');
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  // Keys have no effect while a step is running or after success. In the download prompt, keys
  // other than y and n are ignored and the question stays.
  useInput((input) => {
    // The fallback covers a failure whose message is an empty string.
    if (state === 'error') onDone(error || 'Unknown error', system);
    else if (state === 'prompt-download') {
      if (input === 'y' || input === 'Y') {
        // Not awaited, and a rejection is swallowed, so a browser that fails to start cannot hold
        // up the closing message or surface as an unhandled rejection.
        void openBrowser(zeduverDownloadUrl(getPlatform())).catch(() => false);
        onDone(
          `Starting download. Re-run /zeduver once you’ve installed the app.\nLearn more at ${zeduverInfoPageUrl()}`,
          system,
        );
      } else if (input === 'n' || input === 'N') {
        onDone(`The desktop app is required for /zeduver. Learn more at ${zeduverInfoPageUrl()}`, system);
      }
    }
  });

  if (state === 'error') {
    return (
      <Box flexDirection="column" paddingLeft={2}>
        <Text color="error">Error: {error}</Text>
        <Text dimColor>Press any key to continue…</Text>
      </Box>
    );
  }
  if (state === 'prompt-download') {
    return (
      <Box flexDirection="column" paddingLeft={2}>
        <Text>{prompt}</Text>
        <Text>Download now? (y/n)</Text>
      </Box>
    );
  }
  return (
    <Box>
      <Spinner />
      <Text>{SPINNER_TEXT[state]}</Text>
    </Box>
  );
}
