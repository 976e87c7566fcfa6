// The preview of string edits to one file: the hunks the edits would make, between dashed rules.
import { useMemo } from 'react';
import { logError } from '../../foundation/error-log.js';
import { readFileSyncWithEncodingIfExists } from '../../foundation/files/file-encoding.js';
import { findActualString, preserveQuoteStyle } from '../../tools/files/edit/quote-style.js';
import { getStructuredPatchForEdits } from '../../tools/files/edit/structured-patch.js';
import { Box, Text, useTerminalSize } from '../renderer/index.js';
import { StructuredDiff } from '../widgets/diff/structured-diff.js';
import { MoreLines, useCappedHunks } from './dialog-subject.js';

export interface PreviewEdit {
  readonly old_string?: string;
  readonly new_string?: string;
  readonly replace_all?: boolean;
}

/** The file's text for a preview: empty when it does not exist, and empty (logged) when it cannot be read. */
export function readTextForPreview(path: string): { text: string; exists: boolean } {
  try {
    const text = readFileSyncWithEncodingIfExists(path);
    return text === undefined ? { text: '', exists: false } : { text, exists: true };
  } catch (error) {
    logError(error);
    return { text: '', exists: false };
  }
}

export function previewEditHunks(filePath: string, fileText: string, edits: readonly PreviewEdit[]) {
  const usable = edits.filter(
    (edit): edit is Required<Pick<PreviewEdit, 'old_string' | 'new_string'>> & PreviewEdit =>
      typeof edit.old_string === 'string' && typeof edit.new_string === 'string',
  );
  const adapted = usable.map((edit) => {
    const actual = findActualString(fileText, edit.old_string) ?? edit.old_string;
    return {
      old_string: actual,
      new_string: preserveQuoteStyle(edit.old_string, actual, edit.new_string),
      replace_all: edit.replace_all === true,
    };
  });
  return getStructuredPatchForEdits({ filePath, fileContents: fileText, edits: adapted });
}

export interface HunkListProps {
  readonly hunks: ReturnType<typeof getStructuredPatchForEdits>;
  readonly filePath: string;
  readonly firstLine: string | null;
  readonly fileContent: string;
  readonly width: number;
}

/** Hunks one under the other, a dim "..." between two, between dashed rules; as many rows as the terminal leaves. */
export function HunkList({ hunks, filePath, firstLine, fileContent, width }: HunkListProps) {
  const shown = useCappedHunks(hunks, width);
  return (
    <Box flexDirection="column" borderStyle="dashed" borderColor="subtle" borderLeft={false} borderRight={false}>
      {shown.hunks.map((hunk, index) => (
        <Box key={`${hunk.oldStart}:${hunk.newStart}`} flexDirection="column">
          {index > 0 ? <Text dimColor>...</Text> : null}
          <StructuredDiff
            patch={hunk}
            dim={false}
            filePath={filePath}
            firstLine={firstLine}
            fileContent={fileContent}
            width={width}
          />
        </Box>
      ))}
      <MoreLines count={shown.hidden} />
    </Box>
  );
}

export interface FileEditsPreviewProps {
  readonly file_path: string;
  readonly edits: readonly PreviewEdit[];
}

export function FileEditsPreview({ file_path, edits }: FileEditsPreviewProps) {
  const { columns } = useTerminalSize();
  const { text, hunks } = useMemo(() => {
    const { text: fileText } = readTextForPreview(file_path);
    return { text: fileText, hunks: previewEditHunks(file_path, fileText, edits) };
  }, [file_path, edits]);
  const firstLine = text.split('\n')[0] ?? null;
  return <HunkList hunks={hunks} filePath={file_path} firstLine={firstLine} fileContent={text} width={columns} />;
}
