// What an @-mention offers: project files, MCP resources and agents merged by score; teammates to message; and
// earlier sessions by custom title for the resume command.
import Fuse from 'fuse.js';
import { type AgentDefinition, getAgentThemeColor } from '../../../agents/agent-definitions.js';
import { logError } from '../../../foundation/error-log.js';
import { truncateToWidth } from '../../../foundation/text/truncate.js';
import { searchSessionsByCustomTitle } from '../../../sessions/listing/session-listing.js';
import { formatSessionLogMetadata } from '../../../sessions/listing/session-metadata-line.js';
import { getSessionIdFromLog } from '../../../sessions/loader/session-log.js';
import { TEAM_LEAD_NAME } from '../../../teams/team-names.js';
import { generateFileSuggestions } from './file-index.js';
import type { SuggestionItem } from './suggestion-types.js';

/**
 * Gathers entries from several sources and turns them into one kind of suggestion item for the
 * prompt's list. For an @-mention, files and agents are fetched side by side and resources are
 * added; a bare mention joins the three in that order, while a typed query puts them on one scale
 * where a lower score is better. Resources and agents first become candidates that carry
 * searchable fields beside the finished item, and only the item is returned. Teammates and resume
 * titles have their own paths and are not scored here. Nothing is kept between calls.
 */
export const MAX_MENTION_SUGGESTIONS = 15;
const DESCRIPTION_WIDTH = 60;
const MAX_RESUME_TITLES = 10;
/**
 * Fuse scores run from 0 for a perfect match to 1 for none, so an entry without a score lands in
 * the middle: behind good matches, ahead of poor ones.
 */
const NO_SCORE = 0.5;

/** The fields of an MCP resource a mention reads. */
export interface MentionResource {
  readonly uri: string;
  readonly name?: string;
  readonly description?: string;
}

/** The fields of an agent definition a mention reads. */
export type MentionAgent = Pick<AgentDefinition, 'agentType'> & Partial<Pick<AgentDefinition, 'whenToUse'>>;

/**
 * The fields beside item are there for the fuzzy matcher, whose keys name them. Resources fill
 * name and server, agents fill agentType; the matcher passes over a key a candidate lacks.
 */
interface MentionCandidate {
  readonly item: SuggestionItem;
  readonly displayText: string;
  readonly description: string;
  readonly name?: string;
  readonly server?: string;
  readonly agentType?: string;
}

function resourceCandidates(resources: Readonly<Record<string, readonly MentionResource[]>>): MentionCandidate[] {
  return Object.entries(resources).flatMap(([server, list]) =>
    list.map((resource) => {
      const displayText = `${server}:${resource.uri}`;
      // Uses || rather than ??, so an empty description also falls back to the name, and an empty
      // name to the uri.
      const description = truncateToWidth(resource.description || resource.name || resource.uri, DESCRIPTION_WIDTH);
      return {
        item: { id: `mcp-resource-${server}__${resource.uri}`, displayText, description },
        displayText,
        description,
        name: resource.name || resource.uri,
        server,
      };
    }),
  );
}

async function agentCandidates(
  agents: readonly MentionAgent[],
  query: string,
  mentioned: boolean,
): Promise<MentionCandidate[]> {
  // The try covers the whole build, so one agent that throws costs the complete agent list, but
  // the error is logged and the caller's Promise.all still resolves with the files.
  try {
    if (!query && !mentioned) return [];
    const lower = query.toLowerCase();
    // The display text is tested as well as the type, so any part of "(agent)" keeps every agent:
    // "age" matches "planner (agent)". What passes here must still get through the fuzzy matcher
    // in the caller.
    return agents
      .map((agent) => {
        const displayText = `${agent.agentType} (agent)`;
        const description = truncateToWidth(agent.whenToUse ?? '', DESCRIPTION_WIDTH);
        const color = getAgentThemeColor(agent.agentType);
        const item: SuggestionItem = {
          id: `agent-${agent.agentType}`,
          displayText,
          description,
          ...(color ? { color } : {}),
        };
        return { item, displayText, description, agentType: agent.agentType };
      })
      .filter(
        (candidate) =>
          !query ||
          candidate.agentType.toLowerCase().includes(lower) ||
          candidate.displayText.toLowerCase().includes(lower),
      );
  } catch (error) {
    logError(error);
    return [];
  }
}

/** At most 15 items for an @-mention; with a query, files and fuzzy-matched resources and agents by score. */
export async function generateMentionSuggestions(
  query: string,
  resources: Readonly<Record<string, readonly MentionResource[]>>,
  agents: readonly MentionAgent[],
  mentioned: boolean,
): Promise<SuggestionItem[]> {
  if (!query && !mentioned) return [];
  // Both run at once. A failing file search rejects the whole call, while a failing agent list has
  // already become an empty one.
  const [files, agentList] = await Promise.all([
    generateFileSuggestions(query, mentioned),
    agentCandidates(agents, query, mentioned),
  ]);
  const resourceList = resourceCandidates(resources);
  // Without a query there is nothing to score, so position decides and the cut falls on the end: 2
  // files, 10 resources and 5 agents leave room for only 3 of the agents.
  if (!query) {
    return [...files, ...resourceList.map((c) => c.item), ...agentList.map((c) => c.item)].slice(
      0,
      MAX_MENTION_SUGGESTIONS,
    );
  }
  // Files were already matched by their own search, so they are scored here but not filtered
  // again.
  const entries = files.map((item) => ({ item, score: fileScore(item) }));
  const others = [...resourceList, ...agentList];
  if (others.length > 0) {
    const fuse = new Fuse(others, {
      keys: [
        { name: 'displayText', weight: 2 },
        { name: 'name', weight: 3 },
        { name: 'server', weight: 1 },
        { name: 'description', weight: 1 },
        { name: 'agentType', weight: 3 },
      ],
      threshold: 0.6,
      includeScore: true,
    });
    // More than 15 results could not fit the final list, so the matcher need not return them.
    for (const result of fuse.search(query, { limit: MAX_MENTION_SUGGESTIONS })) {
      entries.push({ item: result.item.item, score: result.score ?? NO_SCORE });
    }
  }
  // A stable sort: on equal scores files stay ahead of the fuzzy results.
  return entries
    .sort((a, b) => a.score - b.score)
    .slice(0, MAX_MENTION_SUGGESTIONS)
    .map((entry) => entry.item);
}

/**
 * The metadata is untyped, so the score is used only when it really is a number; a missing or null
 * metadata gives the middle score.
 */
function fileScore(item: SuggestionItem): number {
  const score = (item.metadata as { score?: unknown } | undefined)?.score;
  return typeof score === 'number' ? score : NO_SCORE;
}

interface TeammateRecord {
  readonly name: string;
}

/**
 * Takes untyped data, either an array or an object keyed by teammate, and keeps the entries with a
 * string name. A missing context, a non-object or a null entry is dropped without throwing.
 */
function teammatesOf(teamContext: unknown): TeammateRecord[] {
  const teammates = (teamContext as { teammates?: unknown } | undefined)?.teammates;
  if (!teammates || typeof teammates !== 'object') return [];
  const list = Array.isArray(teammates) ? teammates : Object.values(teammates);
  return list.filter((entry): entry is TeammateRecord => typeof (entry as TeammateRecord)?.name === 'string');
}

/** Teammates other than the lead whose names start with the typed word, in their stored order. */
export function generateTeammateSuggestions(teamContext: unknown, word: string): SuggestionItem[] {
  // Both sides are lower-cased, so "b" finds "Bob". An empty word is a prefix of every name and
  // lists all but the lead.
  const lower = word.toLowerCase();
  return teammatesOf(teamContext)
    .filter((teammate) => teammate.name !== TEAM_LEAD_NAME && teammate.name.toLowerCase().startsWith(lower))
    .map((teammate) => ({ id: `dm-${teammate.name}`, displayText: `@${teammate.name}`, description: 'send message' }));
}

/** Up to 10 sessions of this repository whose custom title contains the text, newest first. */
export async function generateResumeTitleSuggestions(query: string): Promise<SuggestionItem[]> {
  const logs = await searchSessionsByCustomTitle(query, { limit: MAX_RESUME_TITLES });
  // Returning an empty array drops a session without an id or title. The limit was applied by the
  // search before this, so fewer than 10 can come back even when more sessions match.
  return logs.flatMap((log) => {
    const sessionId = getSessionIdFromLog(log);
    if (!sessionId || !log.customTitle) return [];
    return [
      {
        id: `resume-title-${sessionId}`,
        displayText: log.customTitle,
        description: formatSessionLogMetadata(log),
        metadata: sessionId,
      },
    ];
  });
}
