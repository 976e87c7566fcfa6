// /insights: a report over the user's past sessions, written as a page beside its caches; the model then tells
// the user where it is.
import type { ContentBlock } from '../api/messages/types.js';
import { makeBuiltinPromptCommand } from './builtin-prompt-command.js';

export async function getPromptForCommand(): Promise<ContentBlock[]> {
  const { generateUsageReport, insightsPromptText } = await import('../telemetry/insights/usage-report.js');
  return [{ type: 'text', text: insightsPromptText(await generateUsageReport()) }];
}

export const InsightsCommand = makeBuiltinPromptCommand({
  name: 'insights',
  description: 'Generate a report analyzing your Tovrin Code sessions',
  progressMessage: 'analyzing your sessions',
  getPromptWhileMarketplaceIsPrivate: () => getPromptForCommand(),
});
