// Adding a marketplace from /plugin: a typed source is checked, added, declared in the user settings, and its
// plugin list opens (or, from "/plugin marketplace add <source>", the dialog ends with one line).

import { useCallback, useEffect, useRef, useState } from 'react';
import { logEvent } from '../../foundation/analytics.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { declareMarketplaceInSettings } from '../../plugins/marketplaces/declared-marketplaces.js';
import { runAsUserRequest } from '../../plugins/marketplaces/marketplace-git.js';
import { addMarketplaceSource } from '../../plugins/marketplaces/marketplace-operations.js';
import { parseMarketplaceSourceInput } from '../../plugins/marketplaces/parse-source-input.js';
import { clearAllPluginCaches } from '../../plugins/plugin-directories.js';
import { TextInput } from '../prompt/editing/text-input.js';
import { Box, Text } from '../renderer/index.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { Byline } from '../widgets/byline.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import { SpinnerWithMessage } from '../widgets/spinner-with-message.js';
import type { PluginViewState } from './plugin-command-args.js';

/**
 * A form takes a marketplace source, parses it, adds it and then either opens that marketplace's
 * plugin list or reports one line. The text, cursor, error and result belong to the parent and are
 * changed through the setters, while the spinner state is local. Typed and pre-filled sources go
 * through the same submit step. Parsing must succeed before anything is added, and the settings
 * are written only after the add has returned a name and a resolved source.
 */
export interface AddMarketplaceProps {
  readonly inputValue: string;
  readonly setInputValue: (value: string) => void;
  readonly cursorOffset: number;
  readonly setCursorOffset: (offset: number) => void;
  readonly error?: string;
  readonly setError: (text: string | undefined) => void;
  readonly result?: string;
  readonly setResult: (text: string) => void;
  readonly setViewState: (state: PluginViewState) => void;
  readonly onAddComplete?: () => void | Promise<void>;
  readonly cliMode?: boolean;
}

const INVALID_SOURCE = 'Invalid marketplace source format. Try: owner/repo, https://..., or ./path';

export function AddMarketplace({
  inputValue,
  setInputValue,
  cursorOffset,
  setCursorOffset,
  error,
  setError,
  result,
  setResult,
  setViewState,
  onAddComplete,
  cliMode = false,
}: AddMarketplaceProps) {
  // True while the add runs; it shows the spinner and takes both focus and Enter away from the
  // input.
  const [adding, setAdding] = useState(false);
  const [progress, setProgress] = useState<string | undefined>();
  // A ref and not state, so that setting it takes effect at once and causes no render.
  const autoSubmitted = useRef(false);

  const submit = useCallback(
    async (raw: string) => {
      const text = raw.trim();
      if (!text) {
        setError('Please enter a marketplace source');
        return;
      }
      // Three outcomes: nothing when the format is not recognised, an object with an error that
      // has its own text, or a source to add.
      const parsed = await parseMarketplaceSourceInput(text);
      if (!parsed) {
        setError(INVALID_SOURCE);
        return;
      }
      if ('error' in parsed) {
        setError(parsed.error);
        return;
      }
      // Clears an earlier failure, so the old message does not stand beside the new spinner.
      setError(undefined);
      setAdding(true);
      setProgress(undefined);
      try {
        // Messages from the add replace the spinner's default text as they arrive.
        const { name, resolvedSource } = await runAsUserRequest(() =>
          addMarketplaceSource(parsed, (message) => setProgress(message)),
        );
        // Declares the resolved source under the name that the add returned, not the text the user
        // typed.
        declareMarketplaceInSettings(name, { source: resolvedSource });
        // Must come before the plugin list opens, or the list could be built from what was cached
        // before this marketplace existed.
        clearAllPluginCaches();
        logEvent('dravi_marketplace_added', {
          source_type: resolvedSource.source === 'github' ? resolvedSource.repo : resolvedSource.source,
        });
        // Awaited while the spinner is still up, so the parent's follow-up work is finished before
        // the view changes.
        await onAddComplete?.();
        setProgress(undefined);
        setAdding(false);
        // With cliMode the outcome is handed to the parent as a result line; otherwise the view
        // moves on to the new marketplace.
        if (cliMode) setResult(`Successfully added marketplace: ${name}`);
        else setViewState({ type: 'browse-marketplace', targetMarketplace: name });
      } catch (failure) {
        logError(failure);
        const message = errorMessage(failure);
        // The form stays open with its text, so the user can correct the source and press Enter
        // again.
        setError(message);
        setProgress(undefined);
        setAdding(false);
        // In cliMode a failure must set a result too, since the error text alone would not give
        // the parent its closing line.
        if (cliMode) setResult(`Error: ${message}`);
      }
    },
    [setError, onAddComplete, cliMode, setResult, setViewState],
  );

  // A source given on the command line is added without a key press, once.
  useEffect(() => {
    // The effect runs again whenever the text, error, result or submit changes. An error or a
    // result already present also holds it back.
    if (autoSubmitted.current || !inputValue.trim() || error || result) return;
    // Set before the call, because submit changes the error and would otherwise let a later run
    // start a second add.
    autoSubmitted.current = true;
    void submit(inputValue);
  }, [inputValue, error, result, submit]);

  return (
    <Box flexDirection="column">
      <Box flexDirection="column" borderStyle="round" paddingX={1}>
        <Text bold>Add Marketplace</Text>
        <Text>Enter marketplace source:</Text>
        <Text>Examples:</Text>
        <Text dimColor> • owner/repo (GitHub)</Text>
        <Text dimColor> • git@github.com:owner/repo.git (SSH)</Text>
        <Text dimColor> • https://example.com/marketplace.json</Text>
        <Text dimColor> • ./path/to/marketplace</Text>
        <Box marginTop={1}>
          <TextInput
            value={inputValue}
            onChange={setInputValue}
            onSubmit={(value) => {
              // A second Enter during an add is ignored, so two adds do not overlap from the
              // keyboard.
              if (!adding) void submit(value);
            }}
            cursorOffset={cursorOffset}
            onChangeCursorOffset={setCursorOffset}
            columns={80}
            focus={!adding}
            showCursor
            disableEscapeDoublePress
          />
        </Box>
        {adding ? <SpinnerWithMessage message={progress ?? 'Adding marketplace to configuration…'} /> : null}
        {error ? <Text color="error">{error}</Text> : null}
        {result ? <Text>{result}</Text> : null}
      </Box>
      <Text dimColor italic>
        <Byline>
          <KeyboardShortcutHint shortcut="Enter" action="add" />
          <ConfigurableShortcutHint action="confirm:no" context="Settings" fallback="Esc" description="cancel" />
        </Byline>
      </Text>
    </Box>
  );
}
