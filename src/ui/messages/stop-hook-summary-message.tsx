// What the Stop hooks did at the end of a turn. Hooks that succeed quietly leave no line.
import type { StopHookSummaryMessage as StopHookSummaryRecord } from '../../api/messages/types.js';
import { Box, Text, useTerminalSize } from '../renderer/index.js';
import { RESPONSE_DOT } from '../widgets/glyphs.js';
import { ExpandHint } from './output-line.js';

/** Notice columns stay this much narrower than the terminal. */
export const NOTICE_WIDTH_MARGIN = 10;
const HANG = '⎿ \u00a0';

interface HookInfo {
  readonly command?: unknown;
  readonly promptText?: unknown;
}

/** A prompt hook is listed by its prompt; every other hook by its command. */
export function hookCommandText(info: unknown): string {
  const { command, promptText } = (typeof info === 'object' && info !== null ? info : {}) as HookInfo;
  if (command === 'prompt') return `prompt: ${typeof promptText === 'string' ? promptText : ''}`;
  return typeof command === 'string' ? command : '';
}

const plural = (count: number) => (count === 1 ? 'hook' : 'hooks');

export interface StopHookSummaryMessageProps {
  readonly message: Pick<
    StopHookSummaryRecord,
    'hookCount' | 'hookInfos' | 'hookErrors' | 'preventedContinuation' | 'stopReason' | 'hookLabel'
  >;
  readonly addMargin: boolean;
  readonly verbose: boolean;
  readonly isTranscriptMode: boolean;
}

export function StopHookSummaryMessage({ message, addMargin, verbose, isTranscriptMode }: StopHookSummaryMessageProps) {
  const { columns } = useTerminalSize();
  const { hookCount, hookInfos, hookErrors, preventedContinuation, stopReason, hookLabel } = message;
  if (hookErrors.length === 0 && !preventedContinuation && !hookLabel) return null;
  if (hookLabel) {
    return (
      <Box flexDirection="column" width="100%">
        <Text dimColor>{`  ⎿  Ran ${hookCount} ${hookLabel} ${plural(hookCount)}`}</Text>
        {isTranscriptMode
          ? // biome-ignore lint/suspicious/noArrayIndexKey: hooks and errors of one summary never change order
            hookInfos.map((info, index) => <Text key={index} dimColor>{`     ⎿ ${hookCommandText(info)}`}</Text>)
          : null}
      </Box>
    );
  }
  return (
    <Box flexDirection="row" width="100%" marginTop={addMargin ? 1 : 0}>
      <Box minWidth={2}>
        <Text>{RESPONSE_DOT}</Text>
      </Box>
      <Box flexDirection="column" width={Math.max(1, columns - NOTICE_WIDTH_MARGIN)}>
        <Text>
          Ran <Text bold>{hookCount}</Text> stop {plural(hookCount)}
          {!verbose && hookInfos.length > 0 ? (
            <>
              {' '}
              <ExpandHint />
            </>
          ) : null}
        </Text>
        {verbose
          ? hookInfos.map((info, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: hooks and errors of one summary never change order
              <Text key={`hook-${index}`} dimColor>{`${HANG}${hookCommandText(info)}`}</Text>
            ))
          : null}
        {preventedContinuation && stopReason ? <Text>{`${HANG}${stopReason}`}</Text> : null}
        {hookErrors.map((error, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: hooks and errors of one summary never change order
          <Text key={`error-${index}`}>{`${HANG}Stop hook error: ${String(error)}`}</Text>
        ))}
      </Box>
    </Box>
  );
}
