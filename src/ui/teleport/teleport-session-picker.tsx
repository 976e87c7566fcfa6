// The picker of the user's cloud sessions for `--teleport` without an id: the prerequisites first, then the
// sessions of the current repository, newest first.
import { useCallback, useState } from 'react';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { detectCurrentRepository } from '../../foundation/git/git-remote.js';
import { formatRelativeTime } from '../../foundation/text/format.js';
import { type CodeSessionSchema, fetchCodeSessionsFromSessionsAPI } from '../../remote/sessions/sessions-api.js';
import { useTerminalSize } from '../renderer/app/terminal-size.js';
import { Box, Text, useInput } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Select } from '../widgets/select/select.js';
import { SpinnerWithMessage } from '../widgets/spinner-with-message.js';
import { TeleportErrorsDialog } from './teleport-errors-dialog.js';

export type TeleportLoadErrorClass = 'network' | 'auth' | 'api' | 'other';

/**
 * The groups are tried in the order network, auth, api, and the first hit wins. The words match
 * anywhere in the lowercased message: "Failed to fetch: 403" is therefore classed as network
 * although it also contains 403, while "status 403" is auth.
 */
export function classifyTeleportLoadError(message: string): TeleportLoadErrorClass {
  const text = message.toLowerCase();
  const has = (...words: string[]) => words.some((word) => text.includes(word));
  if (has('fetch', 'network', 'timeout')) return 'network';
  if (has('auth', 'token', 'permission', 'oauth', 'not authenticated', '/login', 'console account', '403'))
    return 'auth';
  if (has('api', 'rate limit', '500', '529')) return 'api';
  return 'other';
}

export function TeleportLoadErrorHint({ errorClass }: { readonly errorClass: TeleportLoadErrorClass }) {
  if (errorClass === 'network') return <Text dimColor>Check your internet connection</Text>;
  if (errorClass === 'auth') {
    return (
      <Box flexDirection="column">
        <Text dimColor>Teleport requires a Tovrin account</Text>
        <Text dimColor>
          Run <Text bold>/login</Text> and select "Tovrin account with subscription"
        </Text>
      </Box>
    );
  }
  if (errorClass === 'api') return <Text dimColor>Sorry, Tovrin encountered an error</Text>;
  return <Text dimColor>Sorry, Tovrin Code encountered an error</Text>;
}

/**
 * The sessions of the repository, newest first; every session when none is known. Names are compared
 * ignoring case, as a resume by id compares them, so the picker never hides a session that would resume.
 */
export function sessionsForRepository(
  sessions: readonly CodeSessionSchema[],
  repo: string | null,
): CodeSessionSchema[] {
  // Without a repository this is undefined and every session is kept. With one, a session that
  // carries no repo of its own is dropped.
  const wanted = repo?.toLowerCase();
  // sort() works in place, so the unfiltered case copies the array first; otherwise the caller's
  // list would be reordered. filter() already returns a new array.
  const kept = wanted
    ? sessions.filter(
        (session) => session.repo && `${session.repo.owner.login}/${session.repo.name}`.toLowerCase() === wanted,
      )
    : [...sessions];
  if (repo) debugLog(`Filtered ${kept.length} sessions for repo ${repo} from ${sessions.length} total`);
  // Subtracting a from b puts the later date first: for January as a and February as b the
  // difference is positive, so February moves ahead.
  return kept.sort((a, b) => Date.parse(b.updated_at) - Date.parse(a.updated_at));
}

/**
 * Each kind carries just the data its view needs. The picker goes from prerequisites to loading
 * and then to list or error; from error a retry leads back to loading.
 */
type PickerState =
  | { kind: 'prerequisites' }
  | { kind: 'loading'; retrying: boolean }
  | { kind: 'error'; errorClass: TeleportLoadErrorClass }
  | { kind: 'list'; sessions: CodeSessionSchema[]; repo: string | null };

export interface TeleportSessionPickerProps {
  readonly onSelect: (session: CodeSessionSchema) => void;
  readonly onCancel: () => void;
}

export function TeleportSessionPicker({ onSelect, onCancel }: TeleportSessionPickerProps) {
  const [state, setState] = useState<PickerState>({ kind: 'prerequisites' });
  // A zero-based index, shown plus one in the counter. An id that is not found gives -1, which the
  // focus handler raises to 0.
  const [focused, setFocused] = useState(0);
  const { rows } = useTerminalSize();
  // Depends on nothing but state setters and imported functions, so its identity is stable and the
  // onComplete built from it does not change between renders.
  const load = useCallback((retrying: boolean) => {
    setState({ kind: 'loading', retrying });
    void (async () => {
      try {
        const repo = await detectCurrentRepository();
        debugLog(`Current repository: ${repo ?? 'not detected'}`);
        // A failure while detecting the repository or while fetching the sessions ends in the same
        // catch and is classed by its message alone.
        const sessions = sessionsForRepository(await fetchCodeSessionsFromSessionsAPI(), repo);
        setState({ kind: 'list', sessions, repo });
      } catch (error) {
        const message = errorMessage(error);
        debugLog(`Error loading code sessions: ${message}`);
        setState({ kind: 'error', errorClass: classifyTeleportLoadError(message) });
      }
    })();
  }, []);
  // Nothing is fetched until the prerequisites dialog reports completion through this callback.
  const onComplete = useCallback(() => load(false), [load]);
  useKeybinding('confirm:no', onCancel, { context: 'Confirmation' });
  // Ctrl+C cancels in every state. Ctrl+R and Enter act only in the error view, so Enter in the
  // list is left to the Select. Escape comes through the key binding above.
  useInput((input, key) => {
    if (key.ctrl && input === 'c') onCancel();
    else if (state.kind === 'error' && key.ctrl && input === 'r') load(true);
    else if (state.kind === 'error' && key.return) onCancel();
  });

  if (state.kind === 'prerequisites') return <TeleportErrorsDialog onComplete={onComplete} />;
  if (state.kind === 'loading') {
    return (
      <SpinnerWithMessage
        message="Loading Tovrin Code sessions…"
        bold
        subtitle={state.retrying ? 'Retrying…' : 'Fetching your Tovrin Code sessions…'}
      />
    );
  }
  if (state.kind === 'error') {
    return (
      <Box flexDirection="column">
        <Text bold color="error">
          Error loading Tovrin Code sessions
        </Text>
        <TeleportLoadErrorHint errorClass={state.errorClass} />
        <Text dimColor>
          Press <Text bold>Ctrl+R</Text> to retry · Press <Text bold>Esc</Text> to cancel
        </Text>
      </Box>
    );
  }
  // The other three kinds have returned by now, so the state is narrowed to the list.
  const { sessions, repo } = state;
  if (sessions.length === 0) {
    return (
      <Box flexDirection="column">
        <Text>No Tovrin Code sessions found{repo ? ` for ${repo}` : ''}</Text>
        <Text dimColor>
          Press <Text bold>Esc</Text> to cancel
        </Text>
      </Box>
    );
  }
  // Kept in the same order as the sessions, because the option labels look up their time by index.
  const times = sessions.map((session) => formatRelativeTime(Date.parse(session.updated_at)));
  // The column is at least as wide as its heading, 7 characters. With times of 6 and 10 characters
  // it becomes 10, and padding the heading and every row to that width keeps the titles aligned.
  const width = Math.max('Updated'.length, ...times.map((time) => time.length));
  // Eight terminal rows are held back for what surrounds the options, and at least one option
  // stays visible. With 30 sessions and 24 rows, 16 are visible and the box is 23 high, one row
  // less than the terminal; with 5 rows, one option is left.
  const visible = Math.max(1, Math.min(sessions.length, rows - 8));
  return (
    <Box flexDirection="column" height={visible + 7}>
      <Text>
        <Text bold>Select a session to resume</Text>
        {sessions.length > visible ? (
          <Text dimColor>
            {' '}
            ({focused + 1} of {sessions.length})
          </Text>
        ) : null}
        {repo ? <Text dimColor> ({repo})</Text> : null}:
      </Text>
      <Box paddingLeft={2}>
        <Text>{`${'Updated'.padEnd(width)}  Session Title`}</Text>
      </Box>
      <Select
        options={sessions.map((session, index) => ({
          label: `${times[index]!.padEnd(width)}  ${session.title}`,
          value: session.id,
        }))}
        visibleOptionCount={visible}
        hideIndexes
        onFocus={(id) =>
          setFocused(
            Math.max(
              0,
              sessions.findIndex((session) => session.id === id),
            ),
          )
        }
        onChange={(id) => {
          // The Select hands back only the id, so the full session is looked up before it is
          // passed on.
          const chosen = sessions.find((session) => session.id === id);
          if (chosen) onSelect(chosen);
        }}
      />
      <Text dimColor>↑/↓ to select · Enter to confirm · Esc to cancel</Text>
    </Box>
  );
}
