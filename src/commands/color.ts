// /color <color|default>: the colour of this session's label on the prompt bar, kept in the transcript so a
// resumed conversation shows it again. Teammates get theirs from the team lead.

import type { ToolUseContext } from '../engine/tools/tool.js';
import { isAgentTeamsEnabled } from '../engine/tools/tool-gates.js';
import { getSessionId } from '../foundation/session-state.js';
import { getTranscriptPath } from '../sessions/project-dir.js';
import { saveAgentColor } from '../sessions/storage/metadata-savers.js';
import { isTeammate } from '../teams/teammate-identity.js';
import { AGENT_COLORS } from '../tools/agents/agent-colors.js';
import type { LocalCommand, LocalCommandResult } from './command.js';

export const COLOR_RESET_WORDS: readonly string[] = ['default', 'reset', 'none', 'gray', 'grey'];

const AVAILABLE = `Available colors: ${AGENT_COLORS.join(', ')}, default`;

const text = (value: string): LocalCommandResult => ({ type: 'text', value });

export async function call(args: string, context: ToolUseContext): Promise<LocalCommandResult> {
  if (isTeammate()) {
    return text('Cannot set color: This session is a swarm teammate. Teammate colors are assigned by the team leader.');
  }
  const word = args.trim().toLowerCase();
  if (!word) return text(`Please provide a color. ${AVAILABLE}`);
  const reset = COLOR_RESET_WORDS.includes(word);
  if (!reset && !(AGENT_COLORS as readonly string[]).includes(word)) {
    return text(`Invalid color "${word}". ${AVAILABLE}`);
  }
  // The transcript line comes first: a colour the screen shows is one a resume will find.
  saveAgentColor(getSessionId(), reset ? 'default' : word, getTranscriptPath());
  context.setAppState((state) => {
    const { color: _previous, ...rest } = state.standaloneAgentContext ?? { name: '' };
    return { ...state, standaloneAgentContext: { ...rest, name: rest.name ?? '', ...(reset ? {} : { color: word }) } };
  });
  return text(reset ? 'Session color reset to default' : `Session color set to: ${word}`);
}

export const colorCommand: LocalCommand = {
  type: 'local',
  name: 'color',
  description: 'Set the prompt bar color for this session',
  argumentHint: '<color|default>',
  isHidden: false,
  supportsNonInteractive: false,
  isEnabled: isAgentTeamsEnabled,
  userFacingName: () => 'color',
  load: async () => ({ call }),
};
