// The frame of every permission prompt: a rule across the top in the prompt's colour, the title row, and the body.
// Every prompt drawn in it answers only keys typed once it could be read, and fits the screen: when its parts
// together are taller than the terminal, its subject (the command, address or preview) gives up rows, so the title
// and the subject's first lines are not pushed off the top.
import { createContext, type ReactNode, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Box, type ElementNode, measureElement, Text, useTerminalSize } from '../renderer/index.js';
import { DecisionGuard } from './select/decision-guard.js';
import { visibleText } from './visible-text.js';

/** The subagent or teammate on whose behalf a prompt is shown. */
export interface WorkerBadge {
  readonly name: string;
}

export interface PermissionDialogTitleProps {
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  readonly color?: string;
  readonly workerBadge?: WorkerBadge;
}

export function PermissionDialogTitle({
  title,
  subtitle,
  color = 'permission',
  workerBadge,
}: PermissionDialogTitleProps) {
  return (
    <Box flexDirection="column">
      <Box flexDirection="row" gap={1}>
        <Text bold color={color}>
          {title}
        </Text>
        {workerBadge ? <Text dimColor>· @{workerBadge.name}</Text> : null}
      </Box>
      {subtitle == null ? null : typeof subtitle === 'string' ? (
        // A long subtitle (usually a path) keeps its end visible.
        <Text dimColor wrap="truncate-start">
          {visibleText(subtitle)}
        </Text>
      ) : (
        subtitle
      )}
    </Box>
  );
}

/**
 * The rows a prompt's subject gives up so that the whole prompt fits the screen, and where each subject says how many
 * rows it did give up (undefined once it is gone), so the frame can tell how tall the prompt is without any cut.
 */
export interface PromptFit {
  readonly shrink: number;
  readonly report: (subject: object, rowsGivenUp: number | undefined) => void;
}

export const PromptFitContext = createContext<PromptFit | null>(null);

/** The rows to give up, worked out again after each layout of the prompt. */
function usePromptFit(): { readonly fit: PromptFit; readonly ref: (node: ElementNode | null) => void } {
  const { rows } = useTerminalSize();
  const node = useRef<ElementNode | null>(null);
  const given = useRef(new Map<object, number>());
  // The first frame is written as soon as it is laid out, before it can be measured, and rows pushed off the top
  // cannot be drawn again: so it is drawn with every subject at its smallest, and grows to fit once measured.
  const [shrink, setShrink] = useState(Number.POSITIVE_INFINITY);
  const fit = useMemo<PromptFit>(
    () => ({
      shrink,
      report: (subject, rowsGivenUp) => {
        if (rowsGivenUp === undefined) given.current.delete(subject);
        else given.current.set(subject, rowsGivenUp);
      },
    }),
    [shrink],
  );
  // The subjects report in their own layout effects, which run before this one.
  useLayoutEffect(() => {
    if (!node.current) return;
    let givenUp = 0;
    for (const count of given.current.values()) givenUp += count;
    // How much the prompt laid out with no subject cut for it is taller than the screen, less the cursor's row and
    // one spare for a row that comes and goes (the amend field, the note on a dropped key).
    const next = Math.max(0, Math.round(measureElement(node.current).height) + givenUp - (rows - 2));
    if (next !== shrink) setShrink(next);
  });
  const ref = (element: ElementNode | null) => {
    node.current = element;
  };
  return { fit, ref };
}

export interface PermissionDialogProps {
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  /** Colour of the frame. */
  readonly color?: string;
  /** Colour of the title; without it the title keeps its own default, whatever the frame's colour. */
  readonly titleColor?: string;
  readonly innerPaddingX?: number;
  readonly workerBadge?: WorkerBadge;
  readonly titleRight?: ReactNode;
  readonly children?: ReactNode;
}

export function PermissionDialog({
  title,
  subtitle,
  color = 'permission',
  titleColor,
  innerPaddingX = 1,
  workerBadge,
  titleRight,
  children,
}: PermissionDialogProps) {
  const { fit, ref } = usePromptFit();
  return (
    <PromptFitContext.Provider value={fit}>
      <Box ref={ref} flexDirection="column">
        <DecisionGuard>
          <Box
            flexDirection="column"
            marginTop={1}
            borderStyle="round"
            borderColor={color}
            borderLeft={false}
            borderRight={false}
            borderBottom={false}
          >
            <Box flexDirection="row" paddingX={1} justifyContent="space-between">
              <PermissionDialogTitle title={title} subtitle={subtitle} color={titleColor} workerBadge={workerBadge} />
              {titleRight}
            </Box>
            <Box flexDirection="column" paddingX={innerPaddingX}>
              {children}
            </Box>
          </Box>
        </DecisionGuard>
      </Box>
    </PromptFitContext.Provider>
  );
}
