// The IDE's diff tabs opened for proposed edits. No IDE connection carries tool calls yet, so there is no
// tab to close.
import type { McpClientView } from '../../engine/tools/tool.js';

/** Asks the connected IDE to close every diff tab; callers ignore its failure. */
export async function closeAllDiffTabs(_ideClient: McpClientView): Promise<void> {}
