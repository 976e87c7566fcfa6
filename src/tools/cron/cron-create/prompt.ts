// What the model is told about the CronCreate tool.
export const CRON_CREATE_TOOL_NAME = 'CronCreate';
/**
 * The promise that the job dies with the session rests on CronCreateTool.call storing tasks with
 * durable false. Change the two together.
 */
export const CRON_CREATE_DESCRIPTION =
  'Schedule a prompt to run at a future time — either recurring on a cron schedule, or once at a specific time. Session-only: the job dies when this Tovrin session ends.';

/**
 * The limits are written out by hand, and the 3 days appear again in the input schema and in the
 * result text, so a new limit has to be changed in each place. The lateness rule works out as 30
 * seconds for a job every 5 minutes and 6 minutes for an hourly one; a daily job would reach 144
 * minutes and is held to 15. Names in angle brackets are for the model to replace with real dates.
 */
export const CRON_CREATE_PROMPT = `Schedule a prompt to be enqueued at a later time, either on a recurring schedule or once as a reminder.

Expressions are standard 5-field cron in the user's local time zone: "0 9 * * *" means 9am local time. Do no time zone conversion.

## One-shot tasks (recurring: false)

For "remind me at X" requests, pin the minute, hour, day of month and month so the job fires once:
- "remind me at 2:30pm today to check the deploy" → cron "30 14 <today_dom> <today_month> *", recurring: false
- "tomorrow at 9am, run the smoke tests" → cron "0 9 <tomorrow_dom> <tomorrow_month> *", recurring: false

## Recurring jobs (recurring: true, the default)

- "*/5 * * * *" every 5 minutes
- "0 * * * *" every hour
- "0 9 * * 1-5" weekdays at 9am local time

## Avoid the :00 and :30 minute marks when the task allows it

Rounded times chosen by many users hit the service at the same instant. When the request is approximate ("every morning around 9", "hourly"), pick an off-minute such as "57 8 * * *" or "7 * * * *". Use minute 0 or 30 only when the user asks for that exact time.

## Session-only

Jobs live only in this session. Nothing is written to disk, and the job is gone when the session ends.

## Runtime behavior

Jobs fire only while the session is idle, never in the middle of a turn. Recurring tasks fire up to 10% of their period late (at most 15 minutes); one-shot tasks landing on :00 or :30 fire up to 90 seconds early. Recurring tasks auto-expire after 3 days, firing one final time; tell the user about this limit when you schedule one.

Returns a job ID that you can pass to CronDelete.`;
