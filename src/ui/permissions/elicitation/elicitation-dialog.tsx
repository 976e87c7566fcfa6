// An MCP server's request for input: a form, or a web page to open and wait on.
import type { ReactNode } from 'react';
import type { ElicitationRequest, ElicitationWaitEnd } from '../../../mcp/elicitation/elicitation-request.js';
import { ElicitationFormDialog } from './elicitation-form-dialog.js';
import { ElicitationUrlDialog } from './elicitation-url-dialog.js';

export type ElicitationAction = 'accept' | 'decline' | 'cancel';

export interface ElicitationResponse {
  readonly action: ElicitationAction;
  readonly content?: Record<string, unknown>;
}

export interface ElicitationDialogProps {
  readonly request: ElicitationRequest;
  readonly onResponse: (action: ElicitationAction, content?: Record<string, unknown>) => void;
  readonly onWaitingDismiss: (reason: ElicitationWaitEnd) => void;
}

export function ElicitationDialog({ request, onResponse, onWaitingDismiss }: ElicitationDialogProps): ReactNode {
  if (request.params.mode === 'url') {
    return <ElicitationUrlDialog request={request} onResponse={onResponse} onWaitingDismiss={onWaitingDismiss} />;
  }
  return <ElicitationFormDialog request={request} onResponse={onResponse} />;
}
