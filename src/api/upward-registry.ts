// The one way this layer reaches the layers above it (tools, context). Upper layers register their
// functions at start-up; until then each slot answers neutrally, except the attachment converter,
// which has no neutral answer and throws.
import type { Attachment } from '../context/attachment-message.js';
import type { ApiToolView as Tool } from '../engine/tools/tool.js';
import type { UserMessage } from './messages/types.js';

export interface ApiUpwardServices {
  /** The first tool of the list known by that name or alias. */
  findToolByName<T extends Tool>(tools: readonly T[], name: string): T | undefined;
  /** The current name of a tool for an older name. */
  currentToolName(name: string): string;
  isToolSearchEnabledOptimistic(): boolean;
  isDeferredTool(tool: Tool): boolean;
  formatDeferredToolLine(tool: Tool): string;
  isDeferredToolsDeltaEnabled(): boolean;
  /** The meta user messages the model sees for one attachment. */
  attachmentToModelMessages(attachment: Attachment): UserMessage[];
  isAutoMemoryEnabled(): boolean;
}

function defaults(): ApiUpwardServices {
  return {
    findToolByName: () => undefined,
    currentToolName: (name) => name,
    isToolSearchEnabledOptimistic: () => false,
    isDeferredTool: () => false,
    formatDeferredToolLine: (tool) => tool.name,
    isDeferredToolsDeltaEnabled: () => false,
    attachmentToModelMessages: (attachment) => {
      throw new Error(`No attachment converter is registered (attachment type "${attachment.type}")`);
    },
    isAutoMemoryEnabled: () => false,
  };
}

let services: ApiUpwardServices = defaults();

/** Fills the given slots; later registrations replace earlier ones slot by slot. */
export function registerApiUpwardServices(partial: Partial<ApiUpwardServices>): void {
  services = { ...services, ...partial };
}

export function getApiUpwardServices(): Readonly<ApiUpwardServices> {
  return services;
}

export function resetApiUpwardServicesForTesting(): void {
  services = defaults();
}
