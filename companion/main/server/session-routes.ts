// Listing, reading, starting and closing desktop sessions.
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { log } from '../log.js';
import { newestSessionSummaries } from '../stores/session-store.js';
import { isUuid } from '../stores/uuid.js';
import { bodyRecord } from './body.js';
import { type HttpApp, HttpError } from './http-app.js';
import type { ZeduverServices } from './services.js';

const SESSION_NOT_FOUND = { success: false, error: 'Session not found' };

/**
 * Any failure of `stat`, whether the path is missing or may not be read, counts as no directory,
 * so the phone gets a 400 and not a server error.
 */
async function requireDirectory(cwd: string): Promise<void> {
  let isDirectory = false;
  try {
    isDirectory = (await stat(cwd)).isDirectory();
  } catch {
    // reported below
  }
  // Stands outside the `try`, where the `catch` would swallow it.
  if (!isDirectory) throw new HttpError(400, { success: false, error: `Not a directory: ${cwd}` });
}

/** Marks the project of `cwd` as used, making it on first use. A failure here never fails the session. */
async function touchProject(services: ZeduverServices, cwd: string): Promise<void> {
  const { projectStore } = services;
  try {
    // The record must exist before its access time can be updated, so the first use of a directory
    // takes the other branch and creates it.
    if (projectStore.getProject(cwd)) await projectStore.updateAccessTime(cwd);
    else await projectStore.createProject(cwd);
  } catch (error) {
    log.error(`Could not record the project ${cwd}:`, error);
  }
}

export function addSessionRoutes(app: HttpApp, services: ZeduverServices): void {
  app.get('/api/sessions', async (request, response) => {
    const cwd = request.query.get('cwd');
    const sessions = await newestSessionSummaries(services.sessionStore, cwd);
    response.json(200, { success: true, sessions });
  });

  app.get('/api/sessions/:sessionId', async (request, response) => {
    const { sessionId } = request.params;
    // An id that is no UUID never reaches the file system.
    const session = isUuid(sessionId) ? await services.sessionStore.getSession(sessionId!) : undefined;
    if (!session) {
      response.json(404, SESSION_NOT_FOUND);
      return;
    }
    response.json(200, { success: true, ...session });
  });

  // Order matters here: the directory is checked before a session is made for it, and the project
  // is touched after that, so a refused request leaves neither a session nor a project behind.
  app.post('/api/sessions', async (request, response) => {
    const body = bodyRecord(request);
    if (body.cwd !== undefined && typeof body.cwd !== 'string') {
      throw new HttpError(400, { success: false, error: 'cwd must be a string' });
    }
    // A missing or empty `cwd` means the companion's own working directory, and a relative one is
    // resolved against it. With the companion in `/home/a`, `b` becomes `/home/a/b`, and `/x/../y`
    // becomes `/y`.
    const cwd = resolve(typeof body.cwd === 'string' && body.cwd !== '' ? body.cwd : process.cwd());
    await requireDirectory(cwd);
    const session = await services.agentSessionManager.newSession(cwd);
    await touchProject(services, cwd);
    response.json(200, { success: true, sessionId: session.sessionId });
  });

  app.delete('/api/sessions/:sessionId', (request, response) => {
    // The id is not looked up first, and the answer does not tell whether a session was open under
    // it.
    services.agentSessionManager.closeSession(request.params.sessionId!);
    response.json(200, { success: true, message: 'Session closed successfully' });
  });
}
