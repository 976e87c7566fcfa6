// Starting a named teammate from the Agent tool: inside this process, in a new terminal pane beside the lead (or
// in the swarm's own tmux server), or in a tmux window of its own. The member is written into the team file under
// its lock first, where its unique name is settled, so concurrent spawns lose no member; a spawn that fails later
// takes back what it started.

import { isCustomAgent } from '../../agents/agent-definitions.js';
import { getMainLoopModel } from '../../api/models/model-selection.js';
import type { AppState } from '../../engine/state/app-state.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { getCwd } from '../../foundation/cwd.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { getSessionId } from '../../foundation/session-state.js';
import { generateTaskId } from '../../tasks/task-output-paths.js';
import { createTaskStateBase, registerTask } from '../../tasks/task-state.js';
import type { InProcessTeammateTaskState } from '../../tools/agents/in-process-teammate.js';
import { refuseControlCharacters, refuseHiddenCharacters, typeLineCommands } from '../../worktrees/tmux-text.js';
import {
  getDefaultTeammateModel,
  isInsideTmux,
  isTmuxAvailable,
  runTmux,
  SWARM_SESSION_NAME,
  SWARM_WINDOW_NAME,
  sanitizeAgentNameForId,
} from '../backends/pane-helpers.js';
import type { PaneBackend } from '../backends/registry.js';
import { spawnInProcessTeammate } from '../in-process/in-process-teammates.js';
import { writeToMailbox } from '../mailbox/mailbox.js';
import type { TeamContext, TeamContextMember } from '../team-context.js';
import {
  readTeamFileAsync,
  removeTeammateFromTeamFile,
  type TeamFile,
  type TeamMember,
  type TeammateBackendType,
  updateTeamFile,
} from '../team-file.js';
import { formatAgentId, TEAM_LEAD_NAME } from '../team-names.js';
import { assignTeammateColor } from '../teammate-colors.js';
import { getIt2SetupPrompt } from './it2-setup-seam.js';
import { buildTeammateCommandLine } from './teammate-command.js';

const LOG = '[TeammateTool]';
/**
 * Length of the prompt's beginning that is shown in a pane teammate's task description.
 */
const DESCRIPTION_CHARS = 50;

/**
 * What the Agent tool asks for. Name and prompt must not be empty. A missing team_name falls back
 * to the session's team, and use_splitpane matters only when teammates do not run in-process,
 * where nothing but an explicit false picks the separate window.
 */
export interface TeammateSpawnInput {
  readonly name: string;
  readonly prompt: string;
  readonly description?: string;
  readonly team_name?: string;
  readonly use_splitpane?: boolean;
  readonly plan_mode_required?: boolean;
  readonly model?: string;
  readonly agent_type?: string;
  readonly cwd?: string;
}

/**
 * The same shape for all three ways of starting. teammate_id and agent_id carry the same value,
 * and name is the one settled in the team file, which may differ from the name asked for. For an
 * in-process teammate the three tmux fields hold the word "in-process".
 */
export interface TeammateSpawnOutput {
  readonly teammate_id: string;
  readonly agent_id: string;
  readonly agent_type?: string;
  readonly model: string;
  readonly name: string;
  readonly color: string;
  readonly tmux_session_name: string;
  readonly tmux_window_name: string;
  readonly tmux_pane_id: string;
  readonly team_name: string;
  readonly is_splitpane: boolean;
  readonly plan_mode_required: boolean;
}

const NO_TEAM_TEXT =
  'team_name is required for spawn operation. Either provide team_name in input or call TeamCreate first to establish team context.';

const teamMissing = (team: string) =>
  new Error(`Team "${team}" does not exist. Call TeamCreate first to create the team.`);

/** The name, or the first "-2", "-3", ... form no member has (compared regardless of case); "@" becomes "-". */
export function uniqueTeammateName(name: string, members: readonly Pick<TeamMember, 'name'>[]): string {
  const taken = new Set(members.map((member) => member.name.toLowerCase()));
  let candidate = name;
  // With members "Tester" and "tester-2", asking for "tester" finds the plain name taken, then
  // "tester-2" taken, and stops at "tester-3". Each suffix is put on the name asked for, so
  // suffixes never pile up as in "tester-2-3".
  for (let suffix = 2; taken.has(candidate.toLowerCase()); suffix += 1) candidate = `${name}-${suffix}`;
  return sanitizeAgentNameForId(candidate);
}

/**
 * A missing team file counts as a team without members. Nothing is written, so the answer holds
 * only for the moment of reading; reserveMember instead chooses the name inside the update that
 * also stores it.
 */
export async function generateUniqueTeammateName(name: string, teamName: string): Promise<string> {
  const file = await readTeamFileAsync(teamName);
  return uniqueTeammateName(name, file?.members ?? []);
}

/**
 * The values that commonStart has settled and checked; the later steps take model and team from
 * here and not from the raw input.
 */
interface Start {
  readonly model: string;
  readonly team: string;
}

/** The model a teammate runs: the one asked for, the lead's own for "inherit", else the teammates' default. */
export function teammateModel(requested: string | undefined): string {
  // "inherit" is a keyword, not a model name, so it has to be resolved before the value reaches a
  // command line or the team file.
  if (requested === 'inherit') return getMainLoopModel();
  return requested ?? getDefaultTeammateModel();
}

/**
 * Shared by all three ways of starting and called first in each, so bad input throws before a
 * member is reserved or a pane is made.
 */
function commonStart(input: TeammateSpawnInput, context: ToolUseContext): Start {
  const model = teammateModel(input.model);
  if (!input.name || !input.prompt) throw new Error('name and prompt are required for spawn operation');
  // An empty team_name counts as missing here and falls back to the session's team, just like an
  // absent one.
  const team = input.team_name || context.getAppState().teamContext?.teamName;
  if (!team) throw new Error(NO_TEAM_TEXT);
  // Each of these is typed into a terminal for a pane teammate; the names are shown or kept as a name for every
  // teammate too.
  refuseHiddenCharacters('The teammate name', input.name);
  refuseHiddenCharacters('The team name', team);
  refuseHiddenCharacters('The agent type', input.agent_type);
  refuseHiddenCharacters('The model', model);
  // A path is held to the control character check alone, while the names, agent type and model
  // above go through the hidden character check.
  refuseControlCharacters('The working directory', input.cwd);
  return { model, team };
}

/**
 * The identity as it was settled in the team file. Everything after the reservation must use this
 * name and not input.name, or the inbox, the pane and the member entry would not match.
 */
interface Reserved {
  readonly name: string;
  readonly agentId: string;
  readonly color: string;
}

/** Adds the member under the team file's lock, where its name is made unique; the team-missing error without a file. */
async function reserveMember(
  input: TeammateSpawnInput,
  start: Start,
  fields: { readonly tmuxPaneId: string; readonly cwd: string; readonly backendType: TeammateBackendType },
): Promise<Reserved> {
  // Filled from inside the update callback, which is how the chosen name, id and colour get out of
  // it.
  let reserved: Reserved | undefined;
  const file = await updateTeamFile(start.team, (current: TeamFile | null) => {
    // Without a file the callback reserves nothing, and the check after the update turns that into
    // the team-missing error.
    if (!current) return null;
    // Chosen from the members as the update sees them. The id and colour are derived from the
    // final name, so a second "tester" gets the id of "tester-2" and not that of the first one.
    const name = uniqueTeammateName(input.name, current.members);
    const agentId = formatAgentId(name, start.team);
    const color = assignTeammateColor(agentId);
    reserved = { name, agentId, color };
    // For a pane teammate tmuxPaneId is still blank here, because the pane is made only after its
    // name is known; setMemberPane fills it in later.
    const member: TeamMember = {
      agentId,
      name,
      agentType: input.agent_type ?? 'general-purpose',
      model: start.model,
      prompt: input.prompt,
      color,
      planModeRequired: input.plan_mode_required === true,
      joinedAt: Date.now(),
      tmuxPaneId: fields.tmuxPaneId,
      cwd: fields.cwd,
      subscriptions: [],
      backendType: fields.backendType,
    };
    return { ...current, members: [...current.members, member] };
  });
  if (!file || !reserved) throw teamMissing(start.team);
  return reserved;
}

/**
 * The second write for a pane teammate. It maps over the members as they are now, so others that
 * joined since the reservation are kept, and a member that has left in the meantime is not added
 * again.
 */
async function setMemberPane(team: string, agentId: string, paneId: string): Promise<void> {
  await updateTeamFile(team, (file) =>
    file
      ? {
          ...file,
          members: file.members.map((member) =>
            member.agentId === agentId ? { ...member, tmuxPaneId: paneId } : member,
          ),
        }
      : null,
  );
}

/**
 * Undoes reserveMember after a failed start. An error here is only logged, because the callers go
 * on to throw the error that made the spawn fail, and that one must reach the user.
 */
async function releaseMember(team: string, agentId: string): Promise<void> {
  await removeTeammateFromTeamFile(team, { agentId }).catch(logError);
}

/**
 * Makes the new teammate known to the lead's session state. Callers do this only after the start
 * went through, so a failed spawn leaves nothing to remove here.
 */
function addToTeamContext(
  context: ToolUseContext,
  team: string,
  agentId: string,
  member: TeamContextMember,
  withLeadEntry: boolean,
): void {
  // Builds on the state passed to the updater and not on an earlier reading, so teammates added by
  // concurrent spawns are kept.
  context.setAppState((prev: AppState) => {
    const current = prev.teamContext;
    const teammates: Record<string, TeamContextMember> = { ...(current?.teammates ?? {}) };
    let leadAgentId = current?.leadAgentId ?? '';
    // The lead gets an entry only when the caller asks for it and no lead is known yet; an
    // existing lead id is never replaced.
    if (withLeadEntry && !leadAgentId) {
      leadAgentId = formatAgentId(TEAM_LEAD_NAME, team);
      teammates[leadAgentId] = {
        name: TEAM_LEAD_NAME,
        agentType: TEAM_LEAD_NAME,
        color: assignTeammateColor(leadAgentId),
        tmuxSessionName: 'in-process',
        tmuxPaneId: 'leader',
        cwd: getCwd(),
        spawnedAt: Date.now(),
      };
    }
    teammates[agentId] = member;
    // The existing fields are spread first and then overridden, so whatever else the team context
    // holds survives. The team just used becomes the session's team name.
    const next: TeamContext = {
      ...(current ?? {}),
      teamName: team || current?.teamName || 'default',
      teamFilePath: current?.teamFilePath ?? '',
      leadAgentId,
      teammates,
    };
    return { ...prev, teamContext: next };
  });
}

/**
 * Joins the settled identity with the caller's pane details. agent_type is echoed only when it was
 * given, whereas the team file records "general-purpose" in its absence.
 */
function output(
  input: TeammateSpawnInput,
  start: Start,
  reserved: Reserved,
  pane: { session: string; window: string; paneId: string; isSplitpane: boolean },
): { data: TeammateSpawnOutput } {
  return {
    data: {
      teammate_id: reserved.agentId,
      agent_id: reserved.agentId,
      ...(input.agent_type !== undefined ? { agent_type: input.agent_type } : {}),
      model: start.model,
      name: reserved.name,
      color: reserved.color,
      tmux_session_name: pane.session,
      tmux_window_name: pane.window,
      tmux_pane_id: pane.paneId,
      team_name: start.team,
      is_splitpane: pane.isSplitpane,
      plan_mode_required: input.plan_mode_required === true,
    },
  };
}

/**
 * Reserves the member, creates the task, starts the runner, then updates the session's team
 * context. No pane is involved, so the word "in-process" fills the places where pane and session
 * names would go.
 */
export async function handleSpawnInProcess(
  input: TeammateSpawnInput,
  context: ToolUseContext,
): Promise<{ data: TeammateSpawnOutput }> {
  const start = commonStart(input, context);
  const cwd = getCwd();
  // Comes before the spawn because the spawn needs the final name and colour.
  const reserved = await reserveMember(input, start, { tmuxPaneId: 'in-process', cwd, backendType: 'in-process' });
  // Only active agents are searched. An unknown agent type gives undefined and is no error; the
  // teammate then starts without a definition, as it also does when the match is not a custom
  // agent.
  const definition = input.agent_type
    ? context.options.agentDefinitions?.activeAgents.find((agent) => agent.agentType === input.agent_type)
    : undefined;
  const spawned = await spawnInProcessTeammate(
    {
      name: reserved.name,
      teamName: start.team,
      prompt: input.prompt,
      color: reserved.color,
      planModeRequired: input.plan_mode_required === true,
      model: start.model,
    },
    { setAppState: context.setAppState },
  );
  if (!spawned.success) {
    // The reservation is taken back before the throw; otherwise the name would stay taken, and a
    // retry of "tester" would come out as "tester-2".
    await releaseMember(start.team, reserved.agentId);
    throw new Error(spawned.error || 'Failed to spawn in-process teammate');
  }
  const { startInProcessTeammate } = await import('../in-process/in-process-runner.js');
  // Unlike the member entry, the runner gets the abort controller and teammate context made by the
  // spawn, so the task and the runner share one way to stop. The lead's messages are replaced by
  // an empty list, and the teammate knows only what its prompt tells it.
  startInProcessTeammate({
    identity: {
      agentId: reserved.agentId,
      agentName: reserved.name,
      teamName: start.team,
      color: reserved.color,
      planModeRequired: input.plan_mode_required === true,
      ...(spawned.teammateContext.parentSessionId ? { parentSessionId: spawned.teammateContext.parentSessionId } : {}),
    },
    taskId: spawned.taskId,
    prompt: input.prompt,
    ...(input.description ? { description: input.description } : {}),
    model: start.model,
    ...(definition && isCustomAgent(definition) ? { agentDefinition: definition } : {}),
    teammateContext: spawned.teammateContext,
    toolUseContext: { ...context, messages: [] },
    abortController: spawned.abortController,
  });
  // The last argument asks for a lead entry too, in case this session has none yet.
  addToTeamContext(
    context,
    start.team,
    reserved.agentId,
    {
      name: reserved.name,
      ...(input.agent_type ? { agentType: input.agent_type } : {}),
      color: reserved.color,
      tmuxSessionName: 'in-process',
      tmuxPaneId: 'in-process',
      cwd,
      spawnedAt: Date.now(),
    },
    true,
  );
  return output(input, start, reserved, {
    session: 'in-process',
    window: 'in-process',
    paneId: 'in-process',
    isSplitpane: false,
  });
}

/**
 * What the task list needs to know about a teammate living in a pane. insideTmux is read only
 * together with backend; without a backend the pane is closed by a plain tmux command.
 */
export interface PaneTeammateTask {
  readonly teammateId: string;
  readonly sanitizedName: string;
  readonly teamName: string;
  readonly teammateColor: string;
  readonly prompt: string;
  readonly plan_mode_required?: boolean;
  readonly paneId: string;
  readonly insideTmux: boolean;
  readonly toolUseId?: string;
  /** The backend that made the pane, which closes it when the task is aborted. */
  readonly backend?: PaneBackend;
}

/** Lists a pane teammate among the lead's tasks; aborting the task closes the pane. */
export function registerPaneTeammateTask(setAppState: ToolUseContext['setAppState'], task: PaneTeammateTask): string {
  // A pane teammate uses the same task type as one inside this process, so the record below has to
  // fill all the fields of that type, although the work happens in another process.
  const taskId = generateTaskId('in_process_teammate');
  const abortController = new AbortController();
  const head = task.prompt.slice(0, DESCRIPTION_CHARS);
  // A prompt of 60 characters shows its first 50 followed by "..."; one of exactly 50 is shown
  // whole, without the dots.
  const description = `${task.sanitizedName}: ${head}${task.prompt.length > DESCRIPTION_CHARS ? '...' : ''}`;
  const planModeRequired = task.plan_mode_required === true;
  // parentSessionId ties the record to the lead's session. The record shows "plan" as permission
  // mode when plan mode is required and "default" otherwise, whatever mode the command line passed
  // on.
  const record: InProcessTeammateTaskState = {
    ...createTaskStateBase(taskId, 'in_process_teammate', description, task.toolUseId),
    type: 'in_process_teammate',
    status: 'running',
    identity: {
      agentId: task.teammateId,
      agentName: task.sanitizedName,
      teamName: task.teamName,
      color: task.teammateColor,
      planModeRequired,
      parentSessionId: getSessionId(),
    },
    prompt: task.prompt,
    abortController,
    awaitingPlanApproval: false,
    permissionMode: planModeRequired ? 'plan' : 'default',
    isIdle: false,
    shutdownRequested: false,
    lastReportedToolCount: 0,
    lastReportedTokenCount: 0,
    pendingUserMessages: [],
  };
  registerTask(record, setAppState);
  // The abort signal is the link between the task and the pane: whoever stops the task needs to
  // know nothing of tmux or the backend. It fires for this one pane at most once.
  abortController.signal.addEventListener(
    'abort',
    () => {
      // Inside the user's own tmux the pane belongs to the current server; otherwise the backend
      // is told to use the swarm's socket.
      const useSwarmSocket = !task.insideTmux;
      // The tmux branch turns its exit code into a boolean so that both branches have the same
      // type; the value itself is not used.
      const closing = task.backend
        ? task.backend.killPane(task.paneId, useSwarmSocket)
        : runTmux(['kill-pane', '-t', task.paneId]).then((result) => result.code === 0);
      // An event listener has nobody to await it, so a failure is logged here and does not become
      // an unhandled rejection.
      void closing.catch(logError);
    },
    { once: true },
  );
  return taskId;
}

/** The teammate's first prompt into its inbox; throws when it could not be written, so the spawn fails. */
async function writePrompt(name: string, prompt: string, team: string): Promise<void> {
  // The prompt is sent as an ordinary message from the lead, so it needs no quoting for a shell
  // and no place on the typed command line.
  const entry = { from: TEAM_LEAD_NAME, text: prompt, timestamp: new Date().toISOString() };
  if (!(await writeToMailbox(name, entry, team))) {
    throw new Error(`Could not deliver the prompt to ${name}: its inbox could not be written. Spawn it again.`);
  }
}

/**
 * Finds the backend for a split pane, offering the iTerm2 set-up first when detection asks for it.
 * It may wait for the user, and it throws when the user cancels.
 */
async function detectWithSetup(context: ToolUseContext): Promise<PaneBackend> {
  const { detectAndGetBackend, resetBackendDetection } = await import('../backends/registry.js');
  const detection = await detectAndGetBackend();
  const it2SetupPrompt = getIt2SetupPrompt();
  // The set-up is offered only if detection wants it, the tool can show a screen and a prompt is
  // registered. If one of these is missing, as in print mode, the backend already found is used.
  if (!detection.needsIt2Setup || !context.setToolJSX || !it2SetupPrompt) return detection.backend;
  const result = await it2SetupPrompt(context, isTmuxAvailable());
  if (result === 'cancelled') throw new Error('Teammate spawn cancelled - iTerm2 setup required');
  if (result === 'installed') {
    // The first detection was made before the installation, so it is cleared and run again to take
    // the new tool into account.
    resetBackendDetection();
    return (await detectAndGetBackend()).backend;
  }
  // Reached for "use-tmux": the backend from the first detection is kept.
  return detection.backend;
}

/**
 * Goes from checks to backend, reservation, pane, command, pane id and prompt. Everything after
 * the reservation that can fail sits in the try, whose catch closes the pane and frees the name;
 * session state and the task are touched only after that.
 */
export async function spawnTeammateInSplitPane(
  input: TeammateSpawnInput,
  context: ToolUseContext,
): Promise<{ data: TeammateSpawnOutput }> {
  const start = commonStart(input, context);
  const cwd = input.cwd ?? getCwd();
  // Nothing starts for a team that is not there.
  if (!(await readTeamFileAsync(start.team))) throw teamMissing(start.team);
  // Done before the reservation for two reasons: a cancelled set-up then leaves no member behind,
  // and the backend's type is needed for the member entry.
  const backend = await detectWithSetup(context);
  const insideTmux = isInsideTmux();
  const reserved = await reserveMember(input, start, { tmuxPaneId: '', cwd, backendType: backend.type });
  // Stays undefined until a pane exists, which tells the catch whether there is one to close.
  let paneId: string | undefined;
  try {
    const created = await backend.createTeammatePaneInSwarmView(reserved.name, reserved.color);
    paneId = created.paneId;
    if (created.isFirstTeammate && insideTmux) await backend.enablePaneBorderStatus();
    // Uses the reserved name and id, so the new process takes on exactly the identity written in
    // the team file. The permission mode is the lead's at this moment.
    const command = buildTeammateCommandLine({
      agentId: reserved.agentId,
      name: reserved.name,
      teamName: start.team,
      color: reserved.color,
      planModeRequired: input.plan_mode_required === true,
      ...(input.agent_type ? { agentType: input.agent_type } : {}),
      model: start.model,
      cwd,
      permissionMode: context.getAppState().toolPermissionContext.mode,
    });
    await backend.sendCommandToPane(paneId, command, !insideTmux);
    // Before this write the member has no pane id in the file; it must happen within the try so
    // that a failure still closes the pane.
    await setMemberPane(start.team, reserved.agentId, paneId);
    await writePrompt(reserved.name, input.prompt, start.team);
  } catch (error) {
    // A failed close is swallowed, so that the member is still released and the original error,
    // not the one from closing, is thrown.
    if (paneId) await backend.killPane(paneId, !insideTmux).catch(() => false);
    await releaseMember(start.team, reserved.agentId);
    throw error;
  }
  // "current" means the lead's own tmux session; outside tmux the pane lives in the swarm's
  // session.
  const session = insideTmux ? 'current' : SWARM_SESSION_NAME;
  addToTeamContext(
    context,
    start.team,
    reserved.agentId,
    {
      name: reserved.name,
      ...(input.agent_type ? { agentType: input.agent_type } : {}),
      color: reserved.color,
      tmuxSessionName: session,
      tmuxPaneId: paneId,
      cwd,
      spawnedAt: Date.now(),
    },
    false,
  );
  // Registered last, so a failed spawn never shows up as a running task. Passing the backend lets
  // an abort close the pane by the same means that made it.
  registerPaneTeammateTask(context.setAppState, {
    teammateId: reserved.agentId,
    sanitizedName: reserved.name,
    teamName: start.team,
    teammateColor: reserved.color,
    prompt: input.prompt,
    plan_mode_required: input.plan_mode_required === true,
    paneId,
    insideTmux,
    backend,
  });
  debugLog(`${LOG} Spawned ${reserved.agentId} in ${backend.type} pane ${paneId}`);
  return output(input, start, reserved, {
    session,
    window: insideTmux ? 'current' : SWARM_WINDOW_NAME,
    paneId,
    isSplitpane: true,
  });
}

/**
 * Every character other than an ASCII letter or digit becomes a dash: "Docs Bot_2" gives
 * "teammate-docs-bot-2". Two names may lead to the same window name, which does no harm here,
 * since the pane is addressed by its id and not by this name.
 */
export function teammateWindowName(name: string): string {
  return `teammate-${name.replace(/[^A-Za-z0-9]/g, '-').toLowerCase()}`;
}

/**
 * The same steps as the split pane path, but with tmux commands run directly instead of through a
 * backend. That is why each exit code is checked by hand and turned into an error.
 */
export async function spawnTeammateInWindow(
  input: TeammateSpawnInput,
  context: ToolUseContext,
): Promise<{ data: TeammateSpawnOutput }> {
  const start = commonStart(input, context);
  const cwd = input.cwd ?? getCwd();
  if (!(await readTeamFileAsync(start.team))) throw teamMissing(start.team);
  // The backend type is fixed, as no detection takes place on this path.
  const reserved = await reserveMember(input, start, { tmuxPaneId: '', cwd, backendType: 'tmux' });
  const windowName = teammateWindowName(reserved.name);
  let paneId: string | undefined;
  try {
    // has-session exits with a code other than 0 when the session is absent, and it is then
    // created detached. Later spawns find it and only add a window; a failed spawn closes its own
    // pane and leaves the session in place.
    if ((await runTmux(['has-session', '-t', SWARM_SESSION_NAME])).code !== 0) {
      const created = await runTmux(['new-session', '-d', '-s', SWARM_SESSION_NAME]);
      if (created.code !== 0) {
        throw new Error(`Failed to create tmux session '${SWARM_SESSION_NAME}': ${created.stderr || 'Unknown error'}`);
      }
    }
    // The -P and -F options make tmux print the id of the new window's pane, such as "%5" and a
    // line break, which is trimmed off below. From here on that id is the only handle used.
    const window = await runTmux(['new-window', '-t', SWARM_SESSION_NAME, '-n', windowName, '-P', '-F', '#{pane_id}']);
    if (window.code !== 0) throw new Error(`Failed to create tmux window: ${window.stderr}`);
    paneId = window.stdout.trim();
    const command = buildTeammateCommandLine({
      agentId: reserved.agentId,
      name: reserved.name,
      teamName: start.team,
      color: reserved.color,
      planModeRequired: input.plan_mode_required === true,
      ...(input.agent_type ? { agentType: input.agent_type } : {}),
      model: start.model,
      cwd,
      permissionMode: context.getAppState().toolPermissionContext.mode,
    });
    // The line is typed by several tmux calls, run one after the other because their order
    // matters. The first that fails ends the loop, and the catch then closes the pane with the
    // half-typed line.
    for (const args of typeLineCommands(paneId, command)) {
      const sent = await runTmux(args);
      if (sent.code !== 0) throw new Error(`Failed to send command to tmux window: ${sent.stderr}`);
    }
    await setMemberPane(start.team, reserved.agentId, paneId);
    await writePrompt(reserved.name, input.prompt, start.team);
  } catch (error) {
    // Skipped when the session or window could not be made, as there is no pane yet; the member is
    // released in either case.
    if (paneId) await runTmux(['kill-pane', '-t', paneId]);
    await releaseMember(start.team, reserved.agentId);
    throw error;
  }
  addToTeamContext(
    context,
    start.team,
    reserved.agentId,
    {
      name: reserved.name,
      ...(input.agent_type ? { agentType: input.agent_type } : {}),
      color: reserved.color,
      tmuxSessionName: SWARM_SESSION_NAME,
      tmuxPaneId: paneId,
      cwd,
      spawnedAt: Date.now(),
    },
    false,
  );
  // No backend is passed, so an abort closes the pane with a direct kill-pane on its id.
  registerPaneTeammateTask(context.setAppState, {
    teammateId: reserved.agentId,
    sanitizedName: reserved.name,
    teamName: start.team,
    teammateColor: reserved.color,
    prompt: input.prompt,
    plan_mode_required: input.plan_mode_required === true,
    paneId,
    insideTmux: true,
  });
  return output(input, start, reserved, {
    session: SWARM_SESSION_NAME,
    window: windowName,
    paneId,
    isSplitpane: false,
  });
}

/** Starts a teammate by the path this session's teammate mode picks. */
export async function spawnTeammate(
  input: TeammateSpawnInput,
  context: ToolUseContext,
): Promise<{ data: TeammateSpawnOutput }> {
  // The in-process mode is asked first and wins over use_splitpane. With it off, an omitted
  // use_splitpane means a split pane, and only an explicit false leads to the separate window.
  const { isInProcessEnabled } = await import('../backends/registry.js');
  if (isInProcessEnabled()) return handleSpawnInProcess(input, context);
  if (input.use_splitpane !== false) return spawnTeammateInSplitPane(input, context);
  return spawnTeammateInWindow(input, context);
}
