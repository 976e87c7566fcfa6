// The area under the prompt box: the suggestion list, the shortcuts help, or the footer proper with the status
// line and mode line on the left and the notices on the right.
import { memo, type ReactNode } from 'react';
import type { Message } from '../../../api/messages/types.js';
import { useAppState } from '../../../engine/state/app-state-provider.js';
import type { PermissionMode } from '../../../permissions/permission-mode.js';
import { RemoteControlPill } from '../../remote/remote-control-pill.js';
import { useTerminalSize } from '../../renderer/app/terminal-size.js';
import { Box } from '../../renderer/index.js';
import type { PromptInputMode } from '../editing/pasted-content.js';
import type { ExitKeyName } from '../editing/use-text-input.js';
import type { VimMode } from '../editing/vim/types.js';
import { ShortcutsHelp } from '../shortcuts-help.js';
import { FooterModeLine } from './footer-left-items.js';
import { type ApiKeyStatus, FooterNotifications } from './footer-notifications.js';

export interface PromptInputFooterProps {
  readonly apiKeyStatus: ApiKeyStatus;
  readonly debug: boolean;
  readonly verbose: boolean;
  readonly exitMessage: { readonly show: boolean; readonly key?: ExitKeyName };
  readonly vimMode: VimMode | undefined;
  readonly mode: PromptInputMode;
  /** The viewed teammate's mode while one is viewed. */
  readonly permissionMode: PermissionMode;
  /** The autocomplete list; drawn alone while it has rows. */
  readonly suggestionList?: ReactNode;
  readonly hasSuggestions: boolean;
  readonly helpOpen: boolean;
  /** True while the input is not empty. */
  readonly suppressHint: boolean;
  readonly isLoading: boolean;
  readonly tasksSelected: boolean;
  readonly teamsSelected: boolean;
  readonly bridgeSelected: boolean;
  readonly teammateFooterIndex: number;
  readonly isPasting: boolean;
  readonly isInputWrapped: boolean;
  readonly messages: readonly Message[];
  readonly model: string;
  readonly isSearching: boolean;
  readonly historyQuery: string;
  readonly setHistoryQuery: (query: string) => void;
  readonly historyFailedMatch: boolean;
  /** The status line, when one is configured. */
  readonly statusLine?: ReactNode;
}

function Footer(props: PromptInputFooterProps) {
  const { columns } = useTerminalSize();
  const statusLineConfigured = useAppState((state) => state.settings.statusLine !== undefined);
  if (props.hasSuggestions && props.suggestionList) {
    return <Box paddingLeft={2}>{props.suggestionList}</Box>;
  }
  if (props.helpOpen) {
    return (
      <Box paddingLeft={2}>
        <ShortcutsHelp dimColor fixedWidth gap={2} />
      </Box>
    );
  }
  const narrow = columns < 80;
  const suppressHint = props.suppressHint || statusLineConfigured || props.isSearching;
  const showStatusLine = props.mode === 'prompt' && !props.exitMessage.show && !props.isPasting && statusLineConfigured;
  return (
    <Box
      paddingLeft={2}
      flexDirection={narrow ? 'column' : 'row'}
      justifyContent={narrow ? 'flex-start' : 'space-between'}
      gap={narrow ? 0 : 1}
    >
      {/* The hints and the mode line keep their line; a notice beside them is what gets cut. */}
      <Box flexDirection="column" flexShrink={0} maxWidth={narrow ? undefined : columns - 2}>
        {showStatusLine ? props.statusLine : null}
        <FooterModeLine {...props} suppressHint={suppressHint} />
      </Box>
      <Box flexDirection="row" gap={1} flexShrink={1}>
        <FooterNotifications
          apiKeyStatus={props.apiKeyStatus}
          debug={props.debug}
          verbose={props.verbose}
          messages={props.messages}
          model={props.model}
          isInputWrapped={props.isInputWrapped}
          isNarrow={narrow}
        />
        <RemoteControlPill selected={props.bridgeSelected} />
      </Box>
    </Box>
  );
}

export const PromptInputFooter = memo(Footer);
