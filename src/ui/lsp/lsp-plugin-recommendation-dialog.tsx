// The offer of a language-server plugin; left alone for 30 seconds it answers "no" by itself.
import { type ReactNode, useEffect, useRef } from 'react';
import { Box, Text } from '../renderer/index.js';
import { PermissionDialog } from '../widgets/permission-dialog.js';
import { Select } from '../widgets/select/select.js';
import type { LspRecommendationAnswer } from './use-lsp-plugin-recommendation.js';

/**
 * Longer than the 28 seconds after which the recommendation hook counts a "no" as ignored, so an
 * answer given by this timer lands in that count.
 */
export const RECOMMENDATION_TIMEOUT_MS = 30_000;

export interface LspPluginRecommendationDialogProps {
  readonly pluginName: string;
  /**
   * When absent or empty, its line is left out of the dialog.
   */
  readonly pluginDescription?: string;
  /**
   * Printed as given before the word "files", so it brings its own dot, as in ".go files".
   */
  readonly fileExtension: string;
  readonly onResponse: (answer: LspRecommendationAnswer) => void;
}

/**
 * Every way out ends in onResponse: a picked option passes its value, while cancelling and the
 * timeout both pass "no".
 */
export function LspPluginRecommendationDialog({
  pluginName,
  pluginDescription,
  fileExtension,
  onResponse,
}: LspPluginRecommendationDialogProps): ReactNode {
  // Holds the newest callback. The timer is started once, and without the ref it would call the
  // onResponse of the first render, which may belong to outdated state.
  const respond = useRef(onResponse);
  respond.current = onResponse;
  // The empty dependency list keeps re-renders from restarting the countdown. The cleanup stops
  // the timer when the dialog goes away after an answer, so no second "no" follows.
  useEffect(() => {
    const timer = setTimeout(() => respond.current('no'), RECOMMENDATION_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <PermissionDialog title="LSP Plugin Recommendation">
      <Box flexDirection="column" gap={1}>
        <Box flexDirection="column">
          <Text dimColor>LSP provides code intelligence like go-to-definition and error checking</Text>
          <Text> </Text>
          <Text>
            <Text dimColor>Plugin:</Text> {pluginName}
          </Text>
          {pluginDescription ? <Text dimColor>{pluginDescription}</Text> : null}
          <Text>
            <Text dimColor>Triggered by:</Text> {fileExtension} files
          </Text>
        </Box>
        <Text>Would you like to install this LSP plugin?</Text>
        <Select<LspRecommendationAnswer>
          options={[
            {
              label: (
                <Text>
                  Yes, install <Text bold>{pluginName}</Text>
                </Text>
              ),
              value: 'yes',
            },
            { label: 'No, not now', value: 'no' },
            {
              label: (
                <Text>
                  Never for <Text bold>{pluginName}</Text>
                </Text>
              ),
              value: 'never',
            },
            { label: 'Disable all LSP recommendations', value: 'disable' },
          ]}
          onChange={(choice) => onResponse(choice)}
          onCancel={() => onResponse('no')}
        />
      </Box>
    </PermissionDialog>
  );
}
