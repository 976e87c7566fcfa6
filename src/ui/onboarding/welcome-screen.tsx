// The header above the conversation: the welcome screen and the startup notices. Both draw nothing until the
// welcome screen is built; the message list already places them.
import type { AgentDefinitionsResult } from '../../agents/agent-definitions.js';

export interface WelcomeScreenProps {
  readonly isBeforeFirstMessage: boolean;
}

export function WelcomeScreen(_props: WelcomeScreenProps) {
  return null;
}

export interface StartupNoticesProps {
  readonly agentDefinitions?: AgentDefinitionsResult;
}

export function StartupNotices(_props: StartupNoticesProps) {
  return null;
}
