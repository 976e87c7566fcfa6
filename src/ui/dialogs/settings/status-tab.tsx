// The Status tab: a read-only report of the running session and of the problems found on this machine.
import { type ReactNode, useEffect, useState } from 'react';
import { useAppState } from '../../../engine/state/app-state-provider.js';
import type { McpClientView, ToolUseContext } from '../../../engine/tools/tool.js';
import { logError } from '../../../foundation/error-log.js';
import { Box, Text } from '../../renderer/index.js';
import { ConfigurableShortcutHint } from '../../renderer/keybindings/shortcut-display.js';
import { glyphs } from '../../widgets/glyphs.js';
import type { StatusProperty } from '../status-rows.js';
import {
  getModelAndToolStatusRows,
  getSessionStatusRows,
  getSystemDiagnostics,
  StatusPropertyValue,
} from './status-rows.js';

/**
 * One snapshot of the whole tab. The three parts are stored together, so rows and diagnostics on
 * screen come from the same run.
 */
interface StatusReport {
  readonly session: StatusProperty[];
  readonly modelAndTools: StatusProperty[];
  readonly diagnostics: string[];
}

/**
 * Returns null for no rows, so that the parent's gap is not spent on an empty box. Labels serve as
 * React keys and must be unique within a section; rows without one use their index.
 */
function Section({ rows }: { readonly rows: readonly StatusProperty[] }): ReactNode {
  if (rows.length === 0) return null;
  return (
    <Box flexDirection="column">
      {rows.map((row, index) => (
        <Box key={row.label ?? `row-${index}`} flexDirection="row">
          {row.label ? <Text bold>{row.label}: </Text> : null}
          <StatusPropertyValue value={row.value} />
        </Box>
      ))}
    </Box>
  );
}

export function StatusTab({ context }: { readonly context?: ToolUseContext }): ReactNode {
  const model = useAppState((state) => state.mainLoopModel);
  const clients = useAppState((state) => state.mcp.clients) as readonly McpClientView[];
  const [report, setReport] = useState<StatusReport | undefined>(undefined);

  useEffect(() => {
    // Belongs to this run of the effect. When the model, clients or context change, or the tab
    // unmounts, the cleanup turns it off, so slow diagnostics from an older run cannot overwrite a
    // newer report.
    let live = true;
    const session = getSessionStatusRows();
    const modelAndTools = getModelAndToolStatusRows(model, clients, context);
    // The rows are ready at once but wait for the diagnostics. Until the first report arrives only
    // the shortcut hint is drawn; after a change the previous report stays up until the new one
    // replaces it.
    getSystemDiagnostics().then((diagnostics) => {
      if (live) setReport({ session, modelAndTools, diagnostics });
    }, logError);
    return () => {
      live = false;
    };
  }, [model, clients, context]);

  return (
    <Box flexDirection="column" gap={1}>
      {report ? <Section rows={report.session} /> : null}
      {report ? <Section rows={report.modelAndTools} /> : null}
      {report && report.diagnostics.length > 0 ? (
        <Box flexDirection="column">
          <Text bold>System Diagnostics</Text>
          {report.diagnostics.map((item) => (
            <Text key={item} wrap="wrap">
              <Text color="error">{glyphs.warning}</Text> {item}
            </Text>
          ))}
        </Box>
      ) : null}
      <Text dimColor>
        <ConfigurableShortcutHint action="confirm:no" context="Settings" fallback="Esc" description="cancel" />
      </Text>
    </Box>
  );
}
