// Files a web or phone client attached to a prompt: each is downloaded with the login into the session's
// uploads folder and mentioned in front of the prompt, so the model reads it like any file the user names.
// A file that cannot be fetched or written is left out; the prompt still goes through.
import { randomUUID } from 'node:crypto';
import { basename, join } from 'node:path';
import { getOauthConfig } from '../../api/auth/oauth-config.js';
import { requestBytes } from '../../api/auth/oauth-http.js';
import { getTovrinAIOAuthTokens } from '../../api/auth/oauth-tokens.js';
import type { ContentBlock } from '../../api/messages/types.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import { getSessionId } from '../../foundation/session-state.js';

export interface InboundAttachment {
  file_uuid: string;
  file_name: string;
}

const FETCH_TIMEOUT_MS = 30_000;
const log = (text: string) => debugLog(`[bridge:inbound-attach] ${text}`);

/** The message's attachment list when it has the expected shape, else none. */
export function extractInboundAttachments(message: Record<string, unknown>): InboundAttachment[] {
  const list = message.file_attachments;
  if (!Array.isArray(list)) return [];
  const valid = list.every(
    (item) =>
      typeof item === 'object' &&
      item !== null &&
      typeof (item as InboundAttachment).file_uuid === 'string' &&
      typeof (item as InboundAttachment).file_name === 'string',
  );
  return valid ? (list as InboundAttachment[]) : [];
}

/** A name that cannot leave the uploads folder or carry odd characters into a mention. */
export function attachmentFileName(fileName: string): string {
  const last = basename(fileName.replaceAll('\\', '/'));
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_');
  return safe === '' ? 'attachment' : safe;
}

export function attachmentPrefix(fileUuid: string): string {
  return (fileUuid || randomUUID()).slice(0, 8).replace(/[^A-Za-z0-9_-]/g, '_');
}

export async function resolveInboundAttachment(attachment: InboundAttachment): Promise<string | undefined> {
  const token = getTovrinAIOAuthTokens()?.accessToken;
  if (!token) {
    log('skip: no oauth token');
    return undefined;
  }
  const uuid = attachment.file_uuid;
  let bytes: Buffer;
  try {
    const url = `${getOauthConfig().BASE_API_URL}/api/oauth/files/${encodeURIComponent(uuid)}/content`;
    const response = await requestBytes(url, {
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: FETCH_TIMEOUT_MS,
    });
    if (response.status !== 200) {
      log(`fetch ${uuid} failed: status=${response.status}`);
      return undefined;
    }
    bytes = response.bytes;
  } catch (error) {
    log(`fetch ${uuid} threw: ${errorMessage(error)}`);
    return undefined;
  }
  const dir = join(userConfigDir(), 'uploads', getSessionId());
  const path = join(dir, `${attachmentPrefix(uuid)}-${attachmentFileName(attachment.file_name)}`);
  try {
    await fileSystem.mkdir(dir);
    await fileSystem.writeFile(path, bytes);
  } catch (error) {
    log(`write ${path} failed: ${errorMessage(error)}`);
    return undefined;
  }
  log(`resolved ${uuid} → ${path} (${bytes.length} bytes)`);
  return path;
}

/** The mentions to put before the prompt, with one trailing blank; empty when nothing was downloaded. */
export async function resolveInboundAttachments(attachments: readonly InboundAttachment[]): Promise<string> {
  const paths = (await Promise.all(attachments.map(resolveInboundAttachment))).filter(
    (path): path is string => path !== undefined,
  );
  if (paths.length === 0) return '';
  return `${paths.map((path) => `@"${path}"`).join(' ')} `;
}

export function prependAttachmentRefs(content: string | ContentBlock[], prefix: string): string | ContentBlock[] {
  if (prefix === '') return content;
  if (typeof content === 'string') return prefix + content;
  const last = content.findLastIndex((block) => block.type === 'text');
  if (last === -1) return [...content, { type: 'text', text: prefix.trimEnd() }];
  return content.map((block, index) =>
    index === last && block.type === 'text' ? { ...block, text: prefix + block.text } : block,
  );
}
