// A hook's texts that reach the conversation, through the built program in print mode: a JSON answer can spell a
// lone surrogate as an escape, and no request after it may hold one, since the service refuses such a request.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { userLine } from '../helpers/headless-session.js';
import { makeNotesProject, STREAM_JSON_ARGS, startPrintModeFakes, startTovrin } from '../helpers/print-mode.js';
import { writeUserSettings } from '../helpers/user-settings.js';

// JSON text spells a lone surrogate, and only a lone one, as an escape.
const ESCAPED_LONE_SURROGATE = /\\ud[89a-f][0-9a-f]{2}/i;

describe("a hook's additional context that escapes a lone surrogate", () => {
  it.each(['UserPromptSubmit', 'SessionStart'])(
    'from %s, reaches every request well formed',
    async (event) => {
      const { project } = makeNotesProject();
      const script = join(project, 'hook.sh');
      const answer = `{"hookSpecificOutput":{"hookEventName":"${event}","additionalContext":"ctx \\udc00 here"}}`;
      writeFileSync(script, `#!/bin/sh\ncat <<'END'\n${answer}\nEND\n`, { mode: 0o755 });
      writeUserSettings({ hooks: { [event]: [{ hooks: [{ type: 'command', command: script }] }] } });
      await using fakes = await startPrintModeFakes([{ text: 'ok' }, { text: 'ok' }]);
      const agent = startTovrin(STREAM_JSON_ARGS, { cwd: project, env: fakes.env });
      try {
        for (const prompt of ['first', 'second']) {
          agent.send(userLine(prompt));
          await agent.waitForLine((line) => line.type === 'result');
        }
        agent.closeInput();
        expect(await agent.exit).toBe(0);
      } finally {
        agent.kill();
      }
      const bodies = fakes.messageRequests().map((request) => JSON.stringify(request.body));
      expect(bodies).toHaveLength(2);
      for (const body of bodies) {
        expect(body).toContain('ctx \uFFFD here');
        expect(ESCAPED_LONE_SURROGATE.test(body)).toBe(false);
      }
    },
    60_000,
  );
});
