// Session transcripts for the usage report, with timestamps relative to now: each session a user prompt and
// assistant replies of given models, tokens and tool uses, in a project directory of a configuration home.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface FixtureSession {
  /** Whole days before now (0 is today). */
  daysAgo: number;
  /** Model id to input tokens; each reply also has 10 output tokens and one tool use. */
  models: Record<string, number>;
  /** Written under `<session>/subagents/` as a sidechain file. */
  sidechain?: boolean;
}

const DAY_MS = 86_400_000;

export function writeStatsTranscripts(
  configDir: string,
  sessions: readonly FixtureSession[],
  project = '-work-project',
): void {
  sessions.forEach((session, index) => {
    const id = `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`;
    // Noon of the day, so local-day edges never move a session to another day.
    const start = new Date(Date.now() - session.daysAgo * DAY_MS);
    start.setHours(12, 0, 0, 0);
    if (start.getTime() > Date.now()) start.setTime(Date.now() - 60_000);
    const at = (minutes: number) => new Date(start.getTime() + minutes * 60_000).toISOString();
    const sidechain = session.sidechain === true;
    const lines: unknown[] = [
      {
        type: 'user',
        uuid: `${id}-u`,
        sessionId: id,
        isSidechain: sidechain,
        timestamp: at(0),
        message: { role: 'user', content: 'hi' },
      },
      ...Object.entries(session.models).map(([model, tokens], reply) => ({
        type: 'assistant',
        uuid: `${id}-a${reply}`,
        sessionId: id,
        isSidechain: sidechain,
        timestamp: at(reply + 1),
        message: {
          role: 'assistant',
          model,
          content: [
            { type: 'text', text: 'ok' },
            { type: 'tool_use', id: `toolu_${index}_${reply}`, name: 'Read', input: {} },
          ],
          usage: { input_tokens: tokens, output_tokens: 10 },
        },
      })),
    ];
    const base = join(configDir, 'projects', project);
    const path = sidechain ? join(base, id, 'subagents', `agent-${index}.jsonl`) : join(base, `${id}.jsonl`);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`);
    const last = new Date(start.getTime() + Object.keys(session.models).length * 60_000);
    utimesSync(path, last, last);
  });
}
