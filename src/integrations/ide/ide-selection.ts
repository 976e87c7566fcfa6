// The user's selection in the connected IDE, kept by the session screen for the footer and the attachments,
// and the state of the IDE connection as the footer shows it.
import { useEffect, useRef } from 'react';
import { logError } from '../../foundation/error-log.js';
import { getConnectedIdeClient, IDE_SERVER_NAME, type IdeSelection, ideTransportConfig } from './ide-connection.js';
import { notifyingClientOf, type SelectionChanged, SelectionChangedSchema } from './ide-notifications.js';

export const NO_IDE_SELECTION: IdeSelection = { lineCount: 0 };

type Connection = { readonly name: string; readonly type: string; readonly config?: { readonly type?: string } };

/** A selection that ends at the start of a line does not count that line. */
export function selectionFromNotification(params: SelectionChanged): IdeSelection | undefined {
  const range = params.selection;
  if (!range?.start || !range.end) return undefined;
  const lineCount = range.end.line - range.start.line + 1 - (range.end.character === 0 ? 1 : 0);
  return {
    lineCount,
    lineStart: range.start.line,
    ...(params.text !== undefined ? { text: params.text } : {}),
    ...(params.filePath !== undefined ? { filePath: params.filePath } : {}),
  };
}

export function useIdeSelection(
  mcpClients: readonly Connection[] | undefined,
  setSelection: (selection: IdeSelection | undefined) => void,
): void {
  const ide = getConnectedIdeClient(mcpClients);
  const seen = useRef<Connection | undefined>(undefined);
  const setter = useRef(setSelection);
  setter.current = setSelection;
  useEffect(() => {
    if (seen.current !== ide) {
      // Another connection (or none): what the old one said no longer holds.
      if (seen.current !== undefined) setter.current(NO_IDE_SELECTION);
      seen.current = ide;
    }
    const client = notifyingClientOf(ide);
    if (!client) return;
    let current = true;
    client.setNotificationHandler(SelectionChangedSchema, (notification) => {
      if (!current) return;
      try {
        const params = (notification as { params: SelectionChanged }).params;
        const selection = selectionFromNotification(params);
        // Text without a complete range still tells which file is open, with nothing selected.
        setter.current(
          selection ?? {
            lineCount: 0,
            ...(params.text !== undefined ? { text: params.text } : {}),
            ...(params.filePath !== undefined ? { filePath: params.filePath } : {}),
          },
        );
      } catch (error) {
        logError(error);
      }
    });
    return () => {
      current = false;
    };
  }, [ide]);
}

export type IdeConnectionStatus = 'connected' | 'pending' | 'disconnected';

export function ideConnectionStatus(mcpClients: readonly Connection[] | undefined): {
  status: IdeConnectionStatus | undefined;
  ideName: string | undefined;
} {
  const ide = mcpClients?.find((client) => client.name === IDE_SERVER_NAME);
  if (!ide) return { status: undefined, ideName: undefined };
  const named = ideTransportConfig(ide.config)?.ideName;
  const ideName = typeof named === 'string' ? named : undefined;
  const status = ide.type === 'connected' ? 'connected' : ide.type === 'pending' ? 'pending' : 'disconnected';
  return { status, ideName };
}

export const useIdeConnectionStatus = ideConnectionStatus;

/** The footer's text for a selection, or none when there is nothing to show. */
export function ideSelectionText(selection: IdeSelection | undefined): string | undefined {
  if (!selection) return undefined;
  const count = selection.lineCount ?? 0;
  if (selection.text && count > 0) return `⧉ ${count} ${count === 1 ? 'line' : 'lines'} selected`;
  if (selection.filePath) return `⧉ In ${selection.filePath.split(/[\\/]/).pop()}`;
  return undefined;
}
