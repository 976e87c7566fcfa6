// A tool's own view of its input, as a dialog shows it. A text (the command, the path, the arguments) is drawn as
// a dialog subject: escaped, folded and bounded; an element the tool drew itself is shown as it is.
import type { ReactNode } from 'react';
import { Text } from '../renderer/index.js';
import { DialogSubject } from './dialog-subject.js';

export interface ToolUseViewProps {
  /** What the tool's render function returned. */
  readonly rendered: unknown;
  /** Shown as "name(input)" when given. */
  readonly name?: string;
  /** Columns the dialog takes on each side. */
  readonly indent: number;
  readonly maxRows?: number;
  readonly dimColor?: boolean;
  readonly after?: ReactNode;
}

export function ToolUseView({ rendered, name, indent, maxRows, dimColor, after }: ToolUseViewProps): ReactNode {
  if ((rendered === null || rendered === undefined) && name === undefined) return null;
  if (rendered === null || rendered === undefined || typeof rendered === 'string' || typeof rendered === 'number') {
    const text = rendered === null || rendered === undefined ? '' : String(rendered);
    return (
      <DialogSubject
        text={name === undefined ? text : `${name}(${text})`}
        indent={indent}
        maxRows={maxRows}
        dimColor={dimColor}
        after={after}
      />
    );
  }
  return (
    <Text dimColor={dimColor}>
      {name === undefined ? (
        (rendered as ReactNode)
      ) : (
        <>
          {name}({rendered as ReactNode})
        </>
      )}
      {after}
    </Text>
  );
}
