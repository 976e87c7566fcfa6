// /export while the text is drawn: "Exporting… k of N" until it is written (to the file named) or ready (for the
// dialog that copies or saves it). The drawing goes a few messages at a time, so the screen keeps up and Esc stops
// it: nothing is written then, and a file of that name stays as it was.
import { useEffect, useRef, useState } from 'react';
import type { Message } from '../../api/messages/types.js';
import type { Tool } from '../../engine/tools/tool.js';
import { useHidesPrompt } from '../messages/prompt-hiding.js';
import { Box, Text } from '../renderer/index.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { ExportDialog } from './export-dialog.js';
import { writeExportFileFromPieces } from './export-file.js';
import { conversationTextPieces, renderConversationToText } from './render-conversation.js';

export interface ExportRunProps {
  readonly messages: readonly Message[];
  readonly tools: readonly Tool[];
  /** The file named after the command; empty for the dialog. */
  readonly name: string;
  readonly defaultFilename: string;
  readonly onDone: (result: { message: string }) => void;
  readonly columns?: number;
}

export const EXPORT_CANCELLED = 'Export cancelled';

const PROGRESS_INTERVAL_MS = 250;

export function ExportRun({ messages, tools, name, defaultFilename, onDone, columns }: ExportRunProps) {
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [content, setContent] = useState<string | null>(null);
  const controller = useRef(new AbortController());
  const finished = useRef(false);
  const finish = (result: { message: string }) => {
    if (finished.current) return;
    finished.current = true;
    onDone(result);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the export runs once, for the conversation as it was when the command was given
  useEffect(() => {
    const { signal } = controller.current;
    // The count is drawn a few times a second, not once a piece: each drawing costs the screen a frame.
    let shownAt = 0;
    const onProgress = (done: number, total: number) => {
      const now = Date.now();
      if (now - shownAt < PROGRESS_INTERVAL_MS && done < total) return;
      shownAt = now;
      setProgress({ done, total });
    };
    const options = { signal, onProgress, columns };
    const run = async () => {
      if (name !== '') {
        const result = await writeExportFileFromPieces(name, conversationTextPieces(messages, tools, options));
        if (!signal.aborted) finish(result);
        return;
      }
      const text = await renderConversationToText(messages, tools, columns, options);
      if (!signal.aborted) setContent(text);
    };
    run().catch((error: unknown) => {
      if (signal.aborted) return;
      finish({ message: `Failed to export conversation: ${error instanceof Error ? error.message : String(error)}` });
    });
    return () => controller.current.abort();
  }, []);

  useKeybinding(
    'confirm:no',
    () => {
      controller.current.abort();
      finish({ message: EXPORT_CANCELLED });
    },
    { context: 'Confirmation', isActive: content === null },
  );

  // The prompt stays under the progress, so what is typed meanwhile is kept; the dialog takes the keys itself.
  useHidesPrompt(content !== null);

  if (content !== null) return <ExportDialog content={content} defaultFilename={defaultFilename} onDone={finish} />;
  const counted = progress
    ? ` ${progress.done.toLocaleString('en-US')} of ${progress.total.toLocaleString('en-US')}`
    : '';
  return (
    <Box flexDirection="column">
      <Text>Exporting…{counted}</Text>
      <Text dimColor>
        <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="cancel" />
      </Text>
    </Box>
  );
}
