// The model a subagent runs on, and the model choices and labels the agent editors show.

import { applyBedrockRegionPrefix, getBedrockRegionPrefix } from '../api/models/bedrock-profiles.js';
import { getRuntimeMainLoopModel, parseUserSpecifiedModel } from '../api/models/model-selection.js';
import { getApiProvider } from '../api/providers/api-provider.js';

export function getDefaultSubagentModel(): string {
  return 'inherit';
}

/**
 * The override of `TOVRIN_CODE_SUBAGENT_MODEL` wins outright. Otherwise an explicit choice beats the agent's
 * own model, "inherit" follows the parent (plan mode included), and on Bedrock a resolved model moves to the
 * parent's cross-region prefix so the agent runs where the parent does.
 */
export function getAgentModel(
  agentModel: string | undefined,
  parentModel: string,
  explicitModel?: string,
  permissionMode?: string,
): string {
  const override = process.env.TOVRIN_CODE_SUBAGENT_MODEL;
  if (override) return parseUserSpecifiedModel(override);
  const prefix = getBedrockRegionPrefix(parentModel);
  const adjust = (model: string) =>
    prefix && getApiProvider() === 'bedrock' ? applyBedrockRegionPrefix(model, prefix) : model;
  if (explicitModel) return adjust(parseUserSpecifiedModel(explicitModel));
  const model = agentModel ?? getDefaultSubagentModel();
  if (model === 'inherit') {
    return getRuntimeMainLoopModel({
      permissionMode: permissionMode ?? 'default',
      mainLoopModel: parentModel,
      exceeds200kTokens: false,
    });
  }
  return adjust(parseUserSpecifiedModel(model));
}

export interface AgentModelOption {
  readonly value: string;
  readonly label: string;
  readonly description: string;
}

export function getAgentModelOptions(): AgentModelOption[] {
  return [
    { value: 'velken', label: 'Velken', description: 'Balanced performance - best for most agents' },
    { value: 'tarv', label: 'Tarv', description: 'Most capable for complex reasoning tasks' },
    { value: 'pimro', label: 'Pimro', description: 'Fast and efficient for simple tasks' },
    { value: 'inherit', label: 'Inherit from parent', description: 'Use the same model as the main conversation' },
  ];
}

export function getAgentModelDisplay(model: string | undefined): string {
  if (!model) return 'Inherit from parent (default)';
  if (model === 'inherit') return 'Inherit from parent';
  return model.charAt(0).toUpperCase() + model.slice(1);
}
