// What a Write would do: the changes to the existing file, or the new file's text.
import { useMemo } from 'react';
import { getStructuredPatchForEdits } from '../../tools/files/edit/structured-patch.js';
import { Box, Text, useTerminalSize } from '../renderer/index.js';
import { BoundedCode } from './dialog-subject.js';
import { HunkList, readTextForPreview } from './file-edits-preview.js';

export interface WriteContentPreviewProps {
  readonly file_path: string;
  readonly content: string;
}

export function WriteContentPreview({ file_path, content }: WriteContentPreviewProps) {
  const { columns } = useTerminalSize();
  // A file that cannot be read is previewed like a new one; the failure is logged where it is read.
  const existing = useMemo(() => readTextForPreview(file_path), [file_path]);
  const hunks = useMemo(
    () =>
      existing.exists
        ? getStructuredPatchForEdits({
            filePath: file_path,
            fileContents: existing.text,
            edits: [{ old_string: existing.text, new_string: content, replace_all: false }],
          })
        : [],
    [existing, file_path, content],
  );
  if (!existing.exists) {
    return (
      <Box flexDirection="column" borderStyle="dashed" borderColor="subtle" borderLeft={false} borderRight={false}>
        {content === '' ? <Text>(No content)</Text> : <BoundedCode code={content} filePath={file_path} />}
      </Box>
    );
  }
  return (
    <HunkList
      hunks={hunks}
      filePath={file_path}
      firstLine={content.split('\n')[0] ?? null}
      fileContent={existing.text}
      width={columns - 2}
    />
  );
}
