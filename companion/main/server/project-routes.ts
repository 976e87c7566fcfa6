// The projects the phone has used, with their newest session and git state.
import type { ProjectRecord } from '../stores/project-store.js';
import { bodyRecord } from './body.js';
import { type GitInfo, readGitInfo } from './git-info.js';
import type { AppResponse, HttpApp } from './http-app.js';
import type { ZeduverServices } from './services.js';

export interface ProjectListEntry extends ProjectRecord {
  /**
   * Left out, not null, when the project has no session; `latestSession` is null in that case.
   */
  latestSessionId?: string;
  latestSession: { id: string; generating: boolean } | null;
  git: GitInfo | null;
}

function projectNotFound(response: AppResponse, cwd: string): void {
  response.json(404, { success: false, error: `Project with cwd "${cwd}" not found` });
}

/**
 * Joins three sources for each project: its stored record, the newest stored session of the same
 * directory and the git state read from disk. `Promise.all` reads the git states side by side yet
 * keeps the order of the sorted projects. One rejected read would fail the whole list.
 */
export async function listProjects(services: ZeduverServices): Promise<ProjectListEntry[]> {
  const projects = Object.values(services.projectStore.getAllProjects()).sort((a, b) => b.accessTime - a.accessTime);
  const sessions = [...(await services.sessionStore.getSessions()).values()].sort(
    (a, b) => b.updateTime - a.updateTime,
  );
  return Promise.all(
    projects.map(async (project): Promise<ProjectListEntry> => {
      // The sessions are sorted newest first, so the first match is the latest one. The
      // directories are compared as plain strings, so two spellings of one directory do not match.
      const latest = sessions.find((session) => session.cwd === project.cwd);
      // A stored session need not be active; one that is not counts as not generating.
      const active = latest ? services.agentSessionManager.activeSessions.get(latest.sessionId) : undefined;
      return {
        ...project,
        ...(latest ? { latestSessionId: latest.sessionId } : {}),
        latestSession: latest ? { id: latest.sessionId, generating: active?.generating ?? false } : null,
        git: await readGitInfo(project.cwd),
      };
    }),
  );
}

export function addProjectRoutes(app: HttpApp, services: ZeduverServices): void {
  const { projectStore } = services;

  app.get('/api/projects', async (_request, response) => {
    response.json(200, { success: true, projects: await listProjects(services) });
  });

  app.put('/api/projects/:cwd', async (request, response) => {
    const cwd = request.params.cwd!;
    // `cwd` identifies the project and `createdTime` is fixed at its creation, so both are taken
    // out of the body before the rest becomes the patch.
    const { cwd: _cwd, createdTime: _createdTime, ...patch } = bodyRecord(request);
    if (!projectStore.getProject(cwd)) {
      projectNotFound(response, cwd);
      return;
    }
    await projectStore.updateProject(cwd, patch);
    response.json(200, { success: true });
  });

  app.patch('/api/projects/:cwd/access', (request, response) => {
    const cwd = request.params.cwd!;
    if (!projectStore.getProject(cwd)) {
      projectNotFound(response, cwd);
      return;
    }
    // Not waited for: the store logs a failed write itself.
    projectStore.updateAccessTime(cwd).catch(() => {});
    response.json(200, { success: true });
  });

  app.delete('/api/projects/:cwd', async (request, response) => {
    const cwd = request.params.cwd!;
    // Needs no lookup beforehand: a falsy result of the delete itself is what leads to the 404.
    if (!(await projectStore.deleteProject(cwd))) {
      projectNotFound(response, cwd);
      return;
    }
    response.json(200, { success: true });
  });
}
