/*
 * Checks how project paths turn into folder names and where transcripts land, including for a
 * session bound to another project's folder. The expected paths are built from the same session
 * state the code reads.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getOriginalCwd, getSessionId, switchSession } from '../foundation/session-state.js';
import {
  getAgentTranscriptPath,
  getProjectDir,
  getTranscriptPath,
  getTranscriptPathForSession,
  sanitizeProjectPath,
} from './project-dir.js';

// Drops the folder binding that a test may have set, so later tests get the default project folder
// again.
afterEach(() => switchSession(getSessionId(), null));

describe('getProjectDir', () => {
  it.each([
    ['/home/me/my project', '-home-me-my-project'],
    ['/srv/app.v2', '-srv-app-v2'],
  ])('%s → %s', (path, name) => {
    expect(sanitizeProjectPath(path)).toBe(name);
    expect(getProjectDir(path)).toBe(join(process.env.TOVRIN_CONFIG_DIR!, 'projects', name));
  });

  it('names a folder below a project with the project name and "-" in front of the rest', () => {
    // Here "-srv-app-packages-web" begins with "-srv-app-".
    expect(sanitizeProjectPath('/srv/app/packages/web').startsWith(`${sanitizeProjectPath('/srv/app')}-`)).toBe(true);
  });
});

describe('transcript paths', () => {
  it('a session bound to another project folder keeps its transcript there; its subagents stay at home', () => {
    const id = getSessionId();
    const home = getProjectDir(getOriginalCwd());
    expect(getTranscriptPath()).toBe(join(home, `${id}.jsonl`));
    switchSession(id, '/elsewhere/projects/-other');
    expect(getTranscriptPath()).toBe(join('/elsewhere/projects/-other', `${id}.jsonl`));
    // Looking a path up by id ignores the binding, even for the current session's own id.
    expect(getTranscriptPathForSession(id)).toBe(join(home, `${id}.jsonl`));
    expect(getAgentTranscriptPath('a7')).toBe(join(home, id, 'subagents', 'agent-a7.jsonl'));
  });
});
