// New diagnostics the IDE reported for edited files: a count by default, every diagnostic in verbose display.
import { relative } from 'node:path';
import { Fragment } from 'react';
import type { DiagnosticsAttachment } from '../../context/attachments/attachment.js';
import { getCwd } from '../../foundation/cwd.js';
import { DiagnosticsTracker } from '../../integrations/ide/diagnostics-tracker.js';
import { Text } from '../renderer/index.js';
import { AttachmentLine } from './attachment-line.js';
import { useExpandKey } from './output-line.js';

const FILE_SCHEME = 'file://';
const RIGHT_SIDE_SCHEME = '_tovrin_fs_right:';

/** The file's path relative to the working directory, without the scheme the IDE gave it. */
export function diagnosticsFilePath(uri: string): string {
  let path = uri;
  if (path.startsWith(FILE_SCHEME)) path = path.slice(FILE_SCHEME.length);
  else if (path.startsWith(RIGHT_SIDE_SCHEME)) path = path.slice(RIGHT_SIDE_SCHEME.length);
  return relative(getCwd(), path);
}

export function diagnosticsSchemeLabel(uri: string): string {
  if (uri.startsWith(FILE_SCHEME)) return '(file://)';
  if (uri.startsWith(RIGHT_SIDE_SCHEME)) return '(tovrin_fs_right)';
  const colon = uri.indexOf(':');
  return `(${colon === -1 ? uri : uri.slice(0, colon)})`;
}

export interface DiagnosticsAttachmentMessageProps {
  readonly attachment: Pick<DiagnosticsAttachment, 'files'>;
  readonly verbose: boolean;
}

export function DiagnosticsAttachmentMessage({ attachment, verbose }: DiagnosticsAttachmentMessageProps) {
  const key = useExpandKey();
  const { files } = attachment;
  if (files.length === 0) return null;
  if (!verbose) {
    const total = files.reduce((sum, file) => sum + file.diagnostics.length, 0);
    return (
      <AttachmentLine>
        Found <Text bold>{total}</Text> new diagnostic {total === 1 ? 'issue' : 'issues'} in {files.length}{' '}
        {files.length === 1 ? 'file' : 'files'} ({key} to expand)
      </AttachmentLine>
    );
  }
  return (
    <>
      {files.map((file, fileIndex) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the files and their diagnostics keep the order the IDE gave
        <Fragment key={fileIndex}>
          <AttachmentLine dimColor={false}>
            <Text bold>{diagnosticsFilePath(file.uri)}</Text> <Text dimColor>{diagnosticsSchemeLabel(file.uri)}</Text>:
          </AttachmentLine>
          {file.diagnostics.map((diagnostic, index) => {
            const { line, character } = diagnostic.range.start;
            const code = diagnostic.code !== undefined && diagnostic.code !== '' ? ` [${diagnostic.code}]` : '';
            const source = diagnostic.source ? ` (${diagnostic.source})` : '';
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the files and their diagnostics keep the order the IDE gave
              <AttachmentLine key={index}>
                {`  ${DiagnosticsTracker.getSeveritySymbol(diagnostic.severity)} [Line ${line + 1}:${character + 1}] ${diagnostic.message}${code}${source}`}
              </AttachmentLine>
            );
          })}
        </Fragment>
      ))}
    </>
  );
}
