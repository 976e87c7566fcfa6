// The Elicitation and ElicitationResult hook steps of a server's request for user input. The hook events
// are not run yet: no hook answers a request, and the user's answer goes on unchanged.
import type { ElicitationAnswer } from '../../engine/tools/tool.js';
import type { ElicitationParams } from './elicitation-request.js';

export type ElicitationMode = 'form' | 'url';

export async function runElicitationHooks(
  _serverName: string,
  _params: ElicitationParams,
  _signal: AbortSignal,
): Promise<ElicitationAnswer | undefined> {
  return undefined;
}

export async function runElicitationResultHooks(
  _serverName: string,
  answer: ElicitationAnswer,
  _signal: AbortSignal,
  _mode: ElicitationMode,
  _elicitationId?: string,
): Promise<ElicitationAnswer> {
  return answer;
}
