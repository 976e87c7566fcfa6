// /btw: the answer to a side question, above the prompt; the main conversation never sees it.
import { useEffect, useState } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { getSystemContext, getUserContext } from '../../context/prompt/context.js';
import { buildDefaultSystemPrompt, type PromptMcpClient } from '../../context/prompt/system-prompt.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { askSideQuestion } from '../../tools/agents/side-question.js';
import { Box, Text, useInput } from '../renderer/index.js';
import { Markdown } from '../widgets/markdown/markdown.js';
import { SpinnerGlyph } from '../widgets/spinner/spinner-glyph.js';

export interface SideQuestionViewProps {
  readonly question: string;
  readonly context: ToolUseContext;
  readonly onDone: CommandDone;
}

/**
 * Milliseconds per spinner frame, about 12 frames a second.
 */
const FRAME_MS = 80;

export function SideQuestionView({ question, context, onDone }: SideQuestionViewProps) {
  const [answer, setAnswer] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [frame, setFrame] = useState(0);
  // Either outcome settles the view, which stops the spinner timer and brings up the dismiss hint.
  const settled = answer !== null || error !== null;

  useEffect(() => {
    // Each run of the effect has its own flag. When the question or context changes, the cleanup
    // clears the old run's flag, so a late answer to the previous question cannot overwrite the
    // new one.
    let shown = true;
    // Clears the former outcome, so a new question starts again from the spinner.
    setAnswer(null);
    setError(null);
    void (async () => {
      try {
        // The three parts do not depend on each other and are built side by side. If one of them
        // fails, the catch below shows it like a failed request.
        const [systemPrompt, userContext, systemContext] = await Promise.all([
          buildDefaultSystemPrompt(
            context.options.tools,
            context.options.mainLoopModel ?? '',
            [],
            (context.options.mcpClients ?? []) as readonly PromptMcpClient[],
          ),
          getUserContext(),
          getSystemContext(),
        ]);
        // The conversation's messages go along as context, so the question can refer to what was
        // said before.
        const result = await askSideQuestion({
          question,
          cacheSafeParams: {
            systemPrompt,
            userContext,
            systemContext,
            toolUseContext: context,
            forkContextMessages: context.messages,
          },
        });
        if (!shown) return;
        // An empty response counts as a failure, so the answer state never holds an empty string.
        if (result.response) setAnswer(result.response);
        else setError('No response received');
      } catch (failure) {
        if (!shown) return;
        // A thrown value that is not an Error, or an Error with an empty message, gets the general
        // text, so the error line is never blank.
        setError(failure instanceof Error && failure.message ? failure.message : 'Failed to get response');
      }
    })();
    // A result that arrives after the view closed is dropped; the request itself runs to its end.
    return () => {
      shown = false;
    };
  }, [question, context]);

  useEffect(() => {
    // Once settled, the cleanup of the previous run has stopped the timer and no new one starts,
    // which ends the redraws.
    if (settled) return;
    const timer = setInterval(() => setFrame((value) => value + 1), FRAME_MS);
    return () => clearInterval(timer);
  }, [settled]);

  // The keys also work while the answer is pending; only the hint waits for the outcome. The view
  // closes without a result text.
  useInput((input, key) => {
    if (key.escape || key.return || input === ' ') onDone(undefined, { display: 'skip' });
  });

  return (
    <Box flexDirection="column" paddingLeft={2}>
      <Text>
        <Text bold color="warning">
          /btw
        </Text>{' '}
        <Text dimColor>{question}</Text>
      </Text>
      <Box paddingLeft={2} flexDirection="column">
        {error !== null ? (
          <Text color="error">{error}</Text>
        ) : answer !== null ? (
          <Markdown>{answer}</Markdown>
        ) : (
          <Box flexDirection="row">
            <SpinnerGlyph frame={frame} messageColor="warning" />
            <Text color="warning">Answering...</Text>
          </Box>
        )}
      </Box>
      {settled ? <Text dimColor>Press Space, Enter, or Escape to dismiss</Text> : null}
    </Box>
  );
}
