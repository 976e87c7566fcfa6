// Forgets what the running process learnt about the current session, so a conversation loaded or started
// next (--continue, --resume, a fresh context) reads its context, commands and transcript index afresh.
import { clearJsonBodyCache } from '../api/client/json-body.js';
import { resetSentSkillNames } from '../context/attachments/session-producers.js';
import { resetGetMemoryFilesCache } from '../context/memory/memory-files.js';
import { clearContextCaches } from '../context/prompt/context.js';
import { logError } from '../foundation/error-log.js';
import { clearGitDirCache } from '../foundation/git/git-dir.js';
import { clearRepositoryCaches } from '../foundation/git/git-remote.js';
import { clearInvokedSkills, setLastEmittedDate } from '../foundation/session-state.js';
import { clearClassifierApprovals } from '../permissions/classifier-approvals.js';
import { clearSpeculativeBashChecks } from '../tools/shell/checks/speculative-checks.js';
import { clearToolSearchDescriptionCache } from '../tools/tool-search/search.js';
import { clearSessionMessagesCache } from './storage/uuid-index.js';
import { getSessionsUpwardServices } from './upward-registry.js';

export function clearSessionCaches(): void {
  clearContextCaches();
  // Commands, skills and agent definitions belong to the layers above; start-up registers their clearing.
  const upward = getSessionsUpwardServices();
  upward.clearCommandCaches();
  setLastEmittedDate(null);
  clearClassifierApprovals();
  clearSpeculativeBashChecks();
  resetGetMemoryFilesCache();
  resetSentSkillNames();
  clearSessionMessagesCache();
  clearJsonBodyCache();
  clearRepositoryCaches();
  clearInvokedSkills();
  clearGitDirCache();
  upward.clearDynamicSkillCaches();
  void Promise.resolve()
    .then(() => {
      clearToolSearchDescriptionCache();
      upward.clearAgentDefinitionsCache();
    })
    .catch(logError);
}
