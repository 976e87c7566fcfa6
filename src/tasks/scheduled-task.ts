// A scheduled prompt; session-only tasks live in the session state.
export interface ScheduledTask {
  id: string;
  cron: string;
  prompt: string;
  createdAt: number;
  recurring?: boolean;
  [key: string]: unknown;
}
