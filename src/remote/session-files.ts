// Files a remote session hands the local run at start-up ("--file file_id:relative/path").
import { readSessionIngressTokenFromFd } from '../api/auth/fd-credentials.js';
import { debugLog } from '../foundation/debug-log.js';

export interface FileSpec {
  readonly fileId: string;
  readonly relativePath: string;
}

export interface SessionFilesTarget {
  readonly baseUrl: string;
  readonly oauthToken: string;
  readonly sessionId: string;
}

export interface FileDownloadResult {
  readonly fileId: string;
  readonly relativePath: string;
  readonly success: boolean;
  readonly error?: string;
}

/** The session's access token: the environment's, else the one handed in by file descriptor. */
export function getSessionAccessToken(): string | null {
  return process.env.TOVRIN_CODE_SESSION_ACCESS_TOKEN || readSessionIngressTokenFromFd();
}

/** Splits the entries on blanks into "<file id>:<relative path>" specs; malformed ones are skipped. */
export function parseFileSpecs(entries: readonly string[]): FileSpec[] {
  const specs: FileSpec[] = [];
  for (const word of entries.flatMap((entry) => entry.split(/\s+/)).filter((word) => word.length > 0)) {
    const colon = word.indexOf(':');
    if (colon === -1) continue;
    const fileId = word.slice(0, colon);
    const relativePath = word.slice(colon + 1);
    if (!fileId || !relativePath) {
      debugLog(`Invalid file spec: ${word}. Both file_id and path are required`, { level: 'warn' });
      continue;
    }
    specs.push({ fileId, relativePath });
  }
  return specs;
}

/** Downloads the files into the session's uploads folder; the file service is not reached yet, so each fails. */
export async function downloadSessionFiles(
  specs: readonly FileSpec[],
  _target: SessionFilesTarget,
): Promise<FileDownloadResult[]> {
  return specs.map((spec) => ({ ...spec, success: false, error: 'file downloads are not available yet' }));
}
