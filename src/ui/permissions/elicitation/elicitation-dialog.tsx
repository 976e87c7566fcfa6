// An MCP server's request for input: a form, or a web page to open and wait on.
import type { ReactNode } from 'react';
import type { ElicitationRequest, ElicitationWaitEnd } from '../../../mcp/elicitation/elicitation-request.js';
import { DecisionGuard } from '../../widgets/select/decision-guard.js';
import { ElicitationFormDialog } from './elicitation-form-dialog.js';
import { ElicitationUrlDialog } from './elicitation-url-dialog.js';

export type ElicitationAction = 'accept' | 'decline' | 'cancel';

export interface ElicitationResponse {
  readonly action: ElicitationAction;
  readonly content?: Record<string, unknown>;
}

/**
 * The form sends at most one `onResponse`, with `content` only on accept. A URL request's accept
 * carries no `content` and opens a wait, whose end is reported through `onWaitingDismiss` instead.
 */
export interface ElicitationDialogProps {
  readonly request: ElicitationRequest;
  readonly onResponse: (action: ElicitationAction, content?: Record<string, unknown>) => void;
  readonly onWaitingDismiss: (reason: ElicitationWaitEnd) => void;
}

/**
 * Any mode but 'url', an absent one included, gets the form. Only the URL branch takes
 * `onWaitingDismiss`: a form has nothing left to wait for once it is answered.
 */
export function ElicitationDialog({ request, onResponse, onWaitingDismiss }: ElicitationDialogProps): ReactNode {
  return (
    <DecisionGuard>
      {request.params.mode === 'url' ? (
        <ElicitationUrlDialog request={request} onResponse={onResponse} onWaitingDismiss={onWaitingDismiss} />
      ) : (
        <ElicitationFormDialog request={request} onResponse={onResponse} />
      )}
    </DecisionGuard>
  );
}
