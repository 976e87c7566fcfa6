// A scheduled prompt: session-only tasks live in the session state, durable ones in the project's
// `.tovrin/scheduled_tasks.json`.
export interface ScheduledTask {
  /** 8 lower-case hexadecimal characters. */
  readonly id: string;
  /** Five-field cron expression in local time. */
  readonly cron: string;
  readonly prompt: string;
  /** Creation time, epoch milliseconds. */
  readonly createdAt: number;
  /** Present for a recurring task; a one-shot task fires once and is gone. */
  readonly recurring?: true;
  /** A recurring task that never ages out; only ever read from the file. */
  readonly permanent?: true;
  /** Only in listings: false marks a session-only task. Never stored. */
  readonly durable?: false;
}
