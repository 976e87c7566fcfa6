// The classifier's files under the private temp root: the latest request (for looking into a verdict) and
// a dump of the prompts when a classification failed. Both hold conversation text, so they are private,
// and no failure to write them ever changes a verdict.
import { join } from 'node:path';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getSessionId } from '../../foundation/session-state.js';
import { getTempRoot, writePrivateTempFile } from '../../foundation/temp-dirs.js';

export const CLASSIFIER_TRANSCRIPT_DIR = 'auto-mode-classifier-transcript';
export const CLASSIFIER_ERRORS_DIR = 'auto-mode-classifier-errors';

/** Writes `<temp root>/<dir>/<session id>.<extension>`, private. */
function writePrivateFile(dir: string, extension: string, text: string): string {
  return writePrivateTempFile(join(getTempRoot(), dir), `${getSessionId()}.${extension}`, text);
}

/** The request parameters of the latest classification, as indented JSON; failures are only logged. */
export function writeClassifierRequestFile(requests: readonly unknown[]): void {
  try {
    // The abort signal is not part of what was asked.
    const plain = requests.map((request) => {
      if (request === null || typeof request !== 'object') return request;
      const { signal: _signal, ...rest } = request as Record<string, unknown>;
      return rest;
    });
    const body = plain.length === 1 ? plain[0] : plain;
    writePrivateFile(CLASSIFIER_TRANSCRIPT_DIR, 'json', JSON.stringify(body, null, 2));
  } catch (error) {
    debugLog(`[auto-mode] could not write the classifier request file: ${errorMessage(error)}`);
  }
}

export interface ClassifierDumpContext {
  readonly model: string;
  readonly mainLoopTokens: number;
  readonly classifierChars: number;
  readonly classifierTokensEst: number;
  readonly transcriptEntries: number;
  readonly messages: number;
  readonly actionText: string;
}

export async function dumpClassifierErrorPrompts(
  systemPrompt: string,
  transcriptText: string,
  error: unknown,
  context: ClassifierDumpContext,
): Promise<string | undefined> {
  try {
    const text = [
      '=== ERROR ===',
      errorMessage(error),
      '',
      '=== CONTEXT COMPARISON ===',
      `timestamp: ${new Date().toISOString()}`,
      `model: ${context.model}`,
      `mainLoopTokens: ${context.mainLoopTokens}`,
      `classifierChars: ${context.classifierChars}`,
      `classifierTokensEst: ${context.classifierTokensEst}`,
      `transcriptEntries: ${context.transcriptEntries}`,
      `messages: ${context.messages}`,
      `delta (classifierEst - mainLoop): ${context.classifierTokensEst - context.mainLoopTokens}`,
      '',
      '=== ACTION BEING CLASSIFIED ===',
      context.actionText,
      '',
      '=== SYSTEM PROMPT ===',
      systemPrompt,
      '',
      '=== USER PROMPT (transcript) ===',
      transcriptText,
    ].join('\n');
    const path = writePrivateFile(CLASSIFIER_ERRORS_DIR, 'txt', text);
    debugLog(`Dumped auto mode classifier error prompts to ${path}`);
    return path;
  } catch (dumpError) {
    debugLog(`[auto-mode] could not dump the classifier prompts: ${errorMessage(dumpError)}`);
    return undefined;
  }
}
