// An MCP server asks the user to open a web page: the browser opens on Accept, then the dialog waits for the
// server to confirm completion or for the user to move on.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { openBrowser } from '../../../foundation/process/open-browser.js';
import type { ElicitationRequest, ElicitationWaitEnd } from '../../../mcp/elicitation/elicitation-request.js';
import { Box, Text, useInput } from '../../renderer/index.js';
import type { ExitState } from '../../renderer/keybindings/double-press.js';
import { ConfigurableShortcutHint } from '../../renderer/keybindings/shortcut-display.js';
import { useIdleNotification } from '../../repl/use-idle-notification.js';
import { Byline } from '../../widgets/byline.js';
import { Dialog } from '../../widgets/dialog.js';
import { KeyboardShortcutHint } from '../../widgets/keyboard-shortcut-hint.js';
import { useRegisterOverlay } from '../../widgets/overlays.js';
import type { ElicitationAction } from './elicitation-dialog.js';

/**
 * Both marks put before a choice, this pointer with a space and the two plain spaces, are two
 * characters long, so labels keep their place when the selection moves.
 */
const POINTER = '❯';

/** The URL with its host name in bold; the whole URL bold when it does not parse or the host is not in it. */
export function UrlLine({ url }: { readonly url: string }): ReactNode {
  let host: string | undefined;
  try {
    host = new URL(url).hostname;
  } catch {
    host = undefined;
  }
  const at = host ? url.indexOf(host) : -1;
  if (!host || at === -1) return <Text bold>{url}</Text>;
  return (
    <Text>
      {url.slice(0, at)}
      <Text bold>{host}</Text>
      {url.slice(at + host.length)}
    </Text>
  );
}

function Choices<T extends string>({
  choices,
  selected,
}: {
  readonly choices: readonly { value: T; label: string }[];
  readonly selected: T;
}): ReactNode {
  return (
    <Box gap={2}>
      {choices.map((choice) => (
        <Text key={choice.value} color={choice.value === selected ? 'permission' : undefined}>
          {choice.value === selected ? `${POINTER} ` : '  '}
          {choice.label}
        </Text>
      ))}
    </Box>
  );
}

function Guide({ exitState }: { readonly exitState: ExitState }): ReactNode {
  if (exitState.pending) return <>Press {exitState.keyName} again to exit</>;
  return (
    <Byline>
      <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="cancel" />
      <KeyboardShortcutHint shortcut="←→" action="switch" />
    </Byline>
  );
}

type WaitChoice = 'open' | 'action' | 'cancel';

/**
 * Accept reports through onResponse and leaves the dialog open, so an accepted request later gets
 * a second call, through onWaitingDismiss, when the wait ends. Decline, or a cancel during the
 * prompt, goes through onResponse alone.
 */
export interface ElicitationUrlDialogProps {
  readonly request: ElicitationRequest;
  readonly onResponse: (action: ElicitationAction) => void;
  readonly onWaitingDismiss: (reason: ElicitationWaitEnd) => void;
}

/**
 * Runs in two phases. The prompt phase ends in a decline, a cancel or an accept; accept moves to
 * the waiting phase, which ends by the server's completion, the user's choice, a cancel or an
 * abort of the request's signal.
 */
export function ElicitationUrlDialog({ request, onResponse, onWaitingDismiss }: ElicitationUrlDialogProps): ReactNode {
  const url = request.params.url ?? '';
  const [phase, setPhase] = useState<'prompt' | 'waiting'>('prompt');
  const [promptChoice, setPromptChoice] = useState<'accept' | 'decline'>('accept');
  const [waitChoice, setWaitChoice] = useState<WaitChoice>('open');
  const showCancel = request.waitingState?.showCancel === true;
  const actionLabel = request.waitingState?.actionLabel ?? 'Continue without waiting';
  // Reported both when the server completes and when the user picks the action choice, so the
  // receiver can't tell those two apart by the reason.
  const waitEnd: ElicitationWaitEnd = showCancel ? 'retry' : 'dismiss';
  useRegisterOverlay('elicitation-url');
  useIdleNotification('Tovrin Code needs your input', 'elicitation_url_dialog');

  // The abort listener keeps the cancel function of the render that subscribed it. Reading phase
  // and callbacks through this ref, refreshed on every render, makes that old function act on the
  // current phase instead of the one it was created in.
  const latest = useRef({ phase, onResponse, onWaitingDismiss });
  latest.current = { phase, onResponse, onWaitingDismiss };
  // Key presses, the abort signal and the completion effect can all try to end the dialog; the
  // first one wins and later ones do nothing. Accept must stay outside this guard, or the wait
  // could never report its end.
  const ended = useRef(false);
  const endOnce = (end: () => void) => {
    if (ended.current) return;
    ended.current = true;
    end();
  };
  const cancel = () => {
    if (latest.current.phase === 'prompt') endOnce(() => latest.current.onResponse('cancel'));
    else endOnce(() => latest.current.onWaitingDismiss('cancel'));
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one subscription per request; cancel reads the latest phase
  useEffect(() => {
    const { signal } = request;
    // A signal that is already aborted fires no further abort event, so it has to be handled here
    // instead of by the listener.
    if (signal.aborted) {
      cancel();
      return;
    }
    signal.addEventListener('abort', cancel, { once: true });
    return () => signal.removeEventListener('abort', cancel);
  }, [request]);

  // The server's completion notice ends the wait on its own.
  const completed = request.completed === true;
  // Without a dependency list this runs after every render, which also covers a completion that
  // arrived before Accept: it takes effect once the phase turns to waiting. The ended guard keeps
  // repeated runs from reporting twice.
  useEffect(() => {
    if (phase === 'waiting' && completed) endOnce(() => onWaitingDismiss(waitEnd));
  });

  const waitChoices: { value: WaitChoice; label: string }[] = [
    { value: 'open', label: 'Reopen URL' },
    { value: 'action', label: actionLabel },
    ...(showCancel ? [{ value: 'cancel' as const, label: 'Cancel' }] : []),
  ];

  useInput((_input, key) => {
    if (phase === 'prompt') {
      // With just two choices, left and right both mean the other one.
      if (key.leftArrow || key.rightArrow) setPromptChoice((c) => (c === 'accept' ? 'decline' : 'accept'));
      else if (key.return) {
        if (promptChoice === 'accept') {
          // A browser that fails to open is ignored and the wait starts anyway; the user can then
          // try again with the reopen choice.
          void openBrowser(url).catch(() => false);
          onResponse('accept');
          setPhase('waiting');
          setWaitChoice('open');
        } else {
          endOnce(() => onResponse('decline'));
        }
      }
      return;
    }
    if (key.leftArrow || key.rightArrow) {
      const at = waitChoices.findIndex((choice) => choice.value === waitChoice);
      const step = key.rightArrow ? 1 : -1;
      // Adding the length before the remainder keeps the index from going negative, so the
      // selection wraps. With three choices, left from the first gives (0 - 1 + 3) % 3 = 2, the
      // last.
      setWaitChoice(waitChoices[(at + step + waitChoices.length) % waitChoices.length]!.value);
    } else if (key.return) {
      // Reopening calls neither callback, so the dialog goes on waiting and this can be repeated.
      if (waitChoice === 'open') void openBrowser(url).catch(() => false);
      else if (waitChoice === 'cancel') endOnce(() => onWaitingDismiss('cancel'));
      else endOnce(() => onWaitingDismiss(waitEnd));
    }
  });

  const title =
    phase === 'prompt'
      ? `MCP server “${request.serverName}” wants to open a URL`
      : `MCP server “${request.serverName}” — waiting for completion`;
  return (
    <Dialog
      title={title}
      subtitle={`\n${request.params.message}`}
      onCancel={cancel}
      inputGuide={(exitState) => <Guide exitState={exitState} />}
    >
      <UrlLine url={url} />
      {phase === 'prompt' ? (
        <Choices
          choices={[
            { value: 'accept', label: 'Accept' },
            { value: 'decline', label: 'Decline' },
          ]}
          selected={promptChoice}
        />
      ) : (
        <Box flexDirection="column" gap={1}>
          <Text dimColor italic>
            Waiting for the server to confirm completion…
          </Text>
          <Choices choices={waitChoices} selected={waitChoice} />
        </Box>
      )}
    </Dialog>
  );
}
