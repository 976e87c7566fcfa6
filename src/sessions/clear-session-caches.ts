// Forgets what the running process learnt about the current session, so a conversation loaded or started
// next (--continue, --resume, a fresh context) reads its context, commands and transcript index afresh.
import { clearJsonBodyCache } from '../api/client/json-body.js';
import { resetSentSkillNames } from '../context/attachments/session-producers.js';
import { clearTrackedMagicDocs } from '../context/memory/magic-docs/magic-docs.js';
import { resetGetMemoryFilesCache } from '../context/memory/memory-files.js';
import { clearContextCaches } from '../context/prompt/context.js';
import { resetAfterCompaction } from '../engine/compaction/auto-compact.js';
import { logError } from '../foundation/error-log.js';
import { clearGitDirCache } from '../foundation/git/git-dir.js';
import { clearRepositoryCaches } from '../foundation/git/git-remote.js';
import { clearInvokedSkills, setLastEmittedDate } from '../foundation/session-state.js';
import { clearClassifierApprovals } from '../permissions/classifier-approvals.js';
import { clearUnsavedRulesNotices } from '../permissions/unsaved-rule-notices.js';
import { clearSwarmPermissionCallbacks } from '../tools/agents/permission-sync.js';
import { resetAllLspDiagnosticState } from '../tools/lsp/lsp-diagnostics.js';
import { clearSpeculativeBashChecks } from '../tools/shell/checks/speculative-checks.js';
import { clearCommandPrefixCaches } from '../tools/shell/parse/prefix-extractor.js';
import { clearPromptCache } from '../tools/skill/prompt.js';
import { clearToolSearchDescriptionCache } from '../tools/tool-search/search.js';
import { clearSessionMessagesCache } from './storage/uuid-index.js';
import { getSessionsUpwardServices } from './upward-registry.js';

export function clearSessionCaches(): void {
  clearContextCaches();
  // Commands, skills, agent definitions and the prompt's own caches belong to the layers above; start-up and
  // the session screen register their clearing.
  const upward = getSessionsUpwardServices();
  upward.resetFileIndexState();
  upward.clearCommandCaches();
  // What compaction forgets describes the conversation too: microcompaction, prompt sections, tracing hashes.
  resetAfterCompaction();
  setLastEmittedDate(null);
  clearClassifierApprovals();
  clearUnsavedRulesNotices();
  clearSpeculativeBashChecks();
  resetAllLspDiagnosticState();
  clearSwarmPermissionCallbacks();
  clearCommandPrefixCaches();
  resetGetMemoryFilesCache();
  clearTrackedMagicDocs();
  resetSentSkillNames();
  clearSessionMessagesCache();
  upward.clearStoredImagePaths();
  clearJsonBodyCache();
  clearRepositoryCaches();
  clearInvokedSkills();
  clearGitDirCache();
  upward.clearDynamicSkillCaches();
  upward.clearRemotePersistenceState();
  void Promise.resolve()
    .then(() => {
      clearToolSearchDescriptionCache();
      upward.clearAgentDefinitionsCache();
      clearPromptCache();
    })
    .catch(logError);
}
