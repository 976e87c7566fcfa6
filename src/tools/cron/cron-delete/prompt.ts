// What the model is told about the CronDelete tool.
export const CRON_DELETE_TOOL_NAME = 'CronDelete';
export const CRON_DELETE_DESCRIPTION = 'Cancel a scheduled cron job by ID';
export const CRON_DELETE_PROMPT =
  'Cancel a cron job previously scheduled with CronCreate. Removes it from the in-memory session store.';
