// The frame of every permission prompt: a rule across the top in the prompt's colour, the title row, and the body.
// Every prompt drawn in it answers only keys typed once it could be read.
import type { ReactNode } from 'react';
import { Box, Text } from '../renderer/index.js';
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
  return (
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
  );
}
