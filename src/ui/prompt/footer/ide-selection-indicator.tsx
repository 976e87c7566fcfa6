// The footer's note of what is selected or open in the connected IDE.
import { createContext, type ReactNode, useContext } from 'react';
import type { McpClientView } from '../../../engine/tools/tool.js';
import type { IdeSelection } from '../../../integrations/ide/ide-connection.js';
import { ideConnectionStatus, ideSelectionText } from '../../../integrations/ide/ide-selection.js';
import { Text } from '../../renderer/index.js';

/**
 * What the indicator needs, passed by context rather than through the footer's props.
 */
export interface IdeFooterState {
  readonly selection: IdeSelection | undefined;
  readonly mcpClients: readonly McpClientView[];
}

/**
 * The default, with no selection and no clients, applies where no provider stands above.
 */
export const IdeFooterContext = createContext<IdeFooterState>({ selection: undefined, mcpClients: [] });

/**
 * The connection is tested before the text, so a selection still held after the IDE disconnects is
 * not shown.
 */
export function IdeSelectionIndicator(): ReactNode {
  const { selection, mcpClients } = useContext(IdeFooterContext);
  if (ideConnectionStatus(mcpClients).status !== 'connected') return null;
  const text = ideSelectionText(selection);
  if (!text) return null;
  return (
    <Text color="ide" wrap="truncate">
      {text}
    </Text>
  );
}
