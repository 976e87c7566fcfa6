// The transcript views of the Cron tools' results, loaded only when something is drawn.
import type { CronCreateOutput } from '../../../tools/cron/cron-create/cron-create-tool.js';
import type { CronDeleteOutput } from '../../../tools/cron/cron-delete/cron-delete-tool.js';
import type { CronListOutput } from '../../../tools/cron/cron-list/cron-list-tool.js';
import { Box, Text } from '../../renderer/index.js';
import { MessageResponse } from '../../widgets/message-response.js';

/**
 * Each of the three objects offers the same method name for its own output type, so one module can
 * serve three tools without their exports clashing.
 */
export const cronCreateViews = {
  renderToolResultMessage: (output: CronCreateOutput) => (
    <MessageResponse>
      <Text>
        Scheduled <Text bold>{output.id}</Text> <Text dimColor>({output.humanSchedule})</Text>
      </Text>
    </MessageResponse>
  ),
};

/**
 * Names the job by its id alone, as no schedule is drawn for a cancelled job.
 */
export const cronDeleteViews = {
  renderToolResultMessage: (output: CronDeleteOutput) => (
    <MessageResponse>
      <Text>
        Cancelled <Text bold>{output.id}</Text>
      </Text>
    </MessageResponse>
  ),
};

/**
 * An empty list gets a note of its own, since a column with no rows would draw nothing after the
 * response mark. Otherwise jobs appear in the order given, keyed by id.
 */
export const cronListViews = {
  renderToolResultMessage: (output: CronListOutput) => (
    <MessageResponse>
      {output.jobs.length === 0 ? (
        <Text dimColor>No scheduled jobs</Text>
      ) : (
        <Box flexDirection="column">
          {output.jobs.map((job) => (
            <Text key={job.id}>
              <Text bold>{job.id}</Text> <Text dimColor>{job.humanSchedule}</Text>
            </Text>
          ))}
        </Box>
      )}
    </MessageResponse>
  ),
};
