// Fills the message layer's upward slots the way start-up does, with a simple attachment converter:
// a "critical_system_reminder" attachment {content} becomes one meta user message holding that text.
import { makeUserMessage } from '../../src/api/messages/constructors.js';
import type { ApiUpwardServices } from '../../src/api/upward-registry.js';
import { registerApiUpwardServices, resetApiUpwardServicesForTesting } from '../../src/api/upward-registry.js';
import type { Attachment } from '../../src/context/attachment-message.js';
import { isAutoMemoryEnabled } from '../../src/context/memory/auto-memory.js';
import type { Tool } from '../../src/engine/tools/tool.js';
import { findToolByName } from '../../src/engine/tools/tool.js';
import {
  currentToolName,
  extractDiscoveredToolNames,
  formatDeferredToolLine,
  isDeferredTool,
  isDeferredToolsDeltaEnabled,
  isToolSearchEnabled,
  isToolSearchEnabledOptimistic,
} from '../../src/engine/tools/tool-search.js';
import type { ToolPermissionContext } from '../../src/permissions/types.js';

/**
 * Makes a reminder attachment, turns such attachments into model messages, and registers that
 * converter together with the real tool and memory functions. Code under test then reaches all of
 * them through the registry, as the message layer does not import them itself. The registration is
 * shared by the whole process, so a test that needs other slots registers again with its
 * overrides.
 */
export function reminderAttachment(text: string): Attachment {
  return { type: 'critical_system_reminder', content: text };
}

export function convertTestAttachment(attachment: Attachment) {
  // An unexpected attachment type fails the test loudly instead of vanishing from the messages.
  if (attachment.type !== 'critical_system_reminder')
    throw new Error(`test converter: unknown attachment ${attachment.type}`);
  return [makeUserMessage({ content: [{ type: 'text', text: String(attachment.content) }], isMeta: true })];
}

/** Registers the real tool and memory services plus the test converter; `overrides` replace slots. */
export function registerTestApiServices(overrides: Partial<ApiUpwardServices> = {}): void {
  // Clears the earlier registration first, so an override from a previous test does not stay
  // behind.
  resetApiUpwardServicesForTesting();
  registerApiUpwardServices({
    findToolByName,
    currentToolName,
    isToolSearchEnabledOptimistic,
    isDeferredTool,
    formatDeferredToolLine,
    isDeferredToolsDeltaEnabled,
    // The wrapper only adapts types: the registry's signature is looser than the real function's,
    // hence the casts. The arguments pass through unchanged.
    isToolSearchEnabled: (model, tools, getToolPermissionContext, agents, source) =>
      isToolSearchEnabled(
        model,
        tools as readonly Tool[],
        getToolPermissionContext as () => Promise<ToolPermissionContext>,
        agents,
        source,
      ),
    getDiscoveredToolNames: extractDiscoveredToolNames,
    isAutoMemoryEnabled,
    attachmentToModelMessages: convertTestAttachment,
    ...overrides,
  });
}
