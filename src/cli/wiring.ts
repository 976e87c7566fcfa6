// The one place where start-up fills the slots through which lower layers reach upward.
// Each subsystem that declares a slot adds its registration here.
import { registerCredentialFacts } from '../api/auth/register.js';
import { queryModelStreaming } from '../api/call/stream-model-response.js';
import { registerApiUpwardServices } from '../api/upward-registry.js';
import { attachmentToModelMessages } from '../context/attachments/model-text.js';
import { isAutoMemoryEnabled } from '../context/memory/auto-memory.js';
import { appendSystemContextToPrompt, prependUserContextReminder } from '../context/prompt/context.js';
import { registerEngineServices } from '../engine/engine-services.js';
import { setDefaultCallModel } from '../engine/loop/turn-loop-support.js';
import {
  currentToolName,
  formatDeferredToolLine,
  isDeferredTool,
  isDeferredToolsDeltaEnabled,
  isToolSearchEnabledOptimistic,
} from '../engine/tools/tool-search.js';
import { registerFoundationUpwardServices } from '../foundation/upward-registry.js';
import { checkToolPermissionRules } from '../permissions/check-tool-permission-rules.js';
import { validateSettingsPermissionRules } from '../permissions/settings-rules-validation.js';
import { runRipgrep } from '../tools/search/ripgrep.js';

let wired = false;

export function wireUpwardSlots(): void {
  if (wired) return;
  wired = true;
  registerCredentialFacts();
  registerFoundationUpwardServices({ validateSettingsPermissionRules, runRipgrep });
  registerApiUpwardServices({
    currentToolName,
    isToolSearchEnabledOptimistic,
    isDeferredTool,
    formatDeferredToolLine,
    isDeferredToolsDeltaEnabled,
    attachmentToModelMessages,
    isAutoMemoryEnabled,
  });
  setDefaultCallModel(queryModelStreaming);
  registerEngineServices({
    prependUserContextReminder,
    appendSystemContextToPrompt,
    checkToolPermissionRules,
    isAutoMemoryEnabled,
  });
}
