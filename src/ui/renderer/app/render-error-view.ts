// What the interface shows instead of the tree when rendering failed: the message, where it happened with the code
// around it, and the rest of the stack.

import { fileURLToPath } from 'node:url';
import codeExcerpt, { type CodeExcerpt } from 'code-excerpt';
import { createElement as h } from 'react';
import StackUtils from 'stack-utils';
import { fileSystem } from '../../../foundation/file-system.js';
import { BaseBox } from '../components/base-box.js';
import { BaseText } from '../components/base-text.js';

const EXCERPT_AROUND = 3;

const stackUtils = new StackUtils({ cwd: process.cwd(), internals: StackUtils.nodeInternals() });

function cleanPath(file: string): string {
  const prefix = `file://${process.cwd()}/`;
  return file.startsWith(prefix) ? file.slice(prefix.length) : file;
}

/**
 * Any failure to read or convert the path gives undefined, because an exception here would break
 * the very view that reports the first error. The caller then leaves out the excerpt but keeps the
 * location.
 */
function readExcerpt(file: string, line: number): CodeExcerpt[] | undefined {
  try {
    const path = file.startsWith('file://') ? fileURLToPath(file) : file;
    return codeExcerpt(fileSystem.readFileSync(path), line, { around: EXCERPT_AROUND });
  } catch {
    return undefined;
  }
}

export function RenderErrorView({ error }: { error: Error }) {
  // The first line of a stack normally repeats the message, which has its own block. What remains
  // starts with the frame where the error arose.
  const stackLines = (error.stack ?? '').split('\n').slice(1);
  const origin = stackLines[0] ? stackUtils.parseLine(stackLines[0]) : null;
  const file = origin?.file;
  const line = origin?.line;
  const excerpt = file && line !== undefined ? readExcerpt(file, line) : undefined;
  const numberWidth = excerpt ? Math.max(...excerpt.map((entry) => String(entry.line).length)) : 0;

  const blocks = [
    h(
      BaseBox,
      { key: 'message' },
      h(BaseText, { backgroundColor: 'ansi:red', color: 'ansi:white' }, ' ERROR '),
      h(BaseText, null, ` ${error.message}`),
    ),
  ];
  if (file && line !== undefined) {
    blocks.push(
      h(
        BaseBox,
        { key: 'location', marginTop: 1 },
        h(BaseText, { dim: true }, `${cleanPath(file)}:${line}:${origin?.column ?? ''}`),
      ),
    );
  }
  if (excerpt) {
    blocks.push(
      h(
        BaseBox,
        { key: 'excerpt', marginTop: 1, flexDirection: 'column' },
        ...excerpt.map((entry) => {
          const number = `${String(entry.line).padStart(numberWidth)}:`;
          const current = entry.line === line;
          return h(
            BaseBox,
            { key: entry.line },
            current
              ? h(BaseText, { backgroundColor: 'ansi:red', color: 'ansi:white' }, `${number} ${entry.value}`)
              : h(BaseText, null, h(BaseText, { dim: true }, number), ` ${entry.value}`),
          );
        }),
      ),
    );
  }
  // The first frame is already used for the location and the excerpt, so the list starts at the
  // second one.
  if (stackLines.length > 1) {
    blocks.push(
      h(
        BaseBox,
        { key: 'stack', marginTop: 1, flexDirection: 'column' },
        ...stackLines.slice(1).map((text, index) => {
          // A line that is not a recognizable frame gives null and is printed trimmed instead of
          // being dropped.
          const parsed = stackUtils.parseLine(text);
          const body = parsed
            ? [
                h(BaseText, { key: 'fn', bold: true }, parsed.function ?? ''),
                h(
                  BaseText,
                  { key: 'at', dim: true },
                  ` (${cleanPath(parsed.file ?? '')}:${parsed.line ?? ''}:${parsed.column ?? ''})`,
                ),
              ]
            : [h(BaseText, { key: 'raw', bold: true }, text.trim())];
          // The index is the key because recursion can put identical frames into one stack, and
          // their text would clash.
          return h(BaseBox, { key: index }, h(BaseText, null, h(BaseText, { dim: true }, '- '), ...body));
        }),
      ),
    );
  }
  return h(BaseBox, { flexDirection: 'column', padding: 1 }, ...blocks);
}
