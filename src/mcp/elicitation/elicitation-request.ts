// A server's request for user input waiting in the application state's elicitation queue for a dialog.
import type { ElicitationAnswer } from '../../engine/tools/tool.js';

export interface ElicitationParams {
  readonly mode?: 'form' | 'url';
  readonly message: string;
  readonly requestedSchema?: Record<string, unknown>;
  readonly url?: string;
  readonly elicitationId?: string;
}

export type ElicitationWaitEnd = 'retry' | 'dismiss' | 'cancel';

export interface ElicitationRequest {
  readonly serverName: string;
  /** The server request's id, or "error-elicit-<elicitationId>" for one demanded by a tool call's error. */
  readonly requestId: string | number;
  readonly params: ElicitationParams;
  readonly signal: AbortSignal;
  /** What the URL dialog offers while it waits for the server to confirm completion. */
  readonly waitingState?: { readonly actionLabel: string; readonly showCancel?: boolean };
  respond(answer: ElicitationAnswer): void;
  onWaitingDismiss?(reason: ElicitationWaitEnd): void;
  /** Set once the server confirmed completion. */
  completed?: boolean;
}
