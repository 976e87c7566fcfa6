// The one line pickers show under each session: when, where, how big, and what it is tagged or linked with.
import { formatFileSize, formatRelativeTime } from '../../foundation/text/format.js';
import type { SessionLog } from '../loader/session-log.js';

export function formatSessionLogMetadata(log: SessionLog, now: Date | number = Date.now()): string {
  const parts = [formatRelativeTime(log.modified, { style: 'short', numeric: 'always', now })];
  if (log.gitBranch) parts.push(log.gitBranch);
  parts.push(log.fileSize !== undefined ? formatFileSize(log.fileSize) : `${log.messageCount} messages`);
  if (log.tag) parts.push(`#${log.tag}`);
  if (log.agentSetting) parts.push(`agent:${log.agentSetting}`);
  if (log.prNumber) {
    const repository = log.prRepository?.split('/').at(-1);
    parts.push(repository ? `${repository}#${log.prNumber}` : `PR #${log.prNumber}`);
  }
  return parts.join(' · ');
}
