// What the model is told about the CronList tool.
export const CRON_LIST_TOOL_NAME = 'CronList';
export const CRON_LIST_DESCRIPTION = 'List scheduled cron jobs';
export const CRON_LIST_PROMPT = 'List all cron jobs scheduled via CronCreate in this session.';
