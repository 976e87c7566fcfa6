// The explanation of a tool use on request (ctrl+e): asked of the model once per dialog, shown and hidden in place.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Message } from '../../api/messages/types.js';
import { logEvent } from '../../foundation/analytics.js';
import { Box, Text } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { ShimmerChar, useShimmerIndex } from '../widgets/spinner/glimmer.js';
import { type Explanation, explainToolUse, isPermissionExplainerEnabled, RISK_LEVELS } from './permission-explainer.js';

export type ExplanationRequest =
  { readonly status: 'pending' } | { readonly status: 'done'; readonly explanation: Explanation | undefined };

export interface ExplanationToggleArgs {
  readonly toolName: string;
  readonly toolInput: unknown;
  readonly toolDescription?: string;
  readonly messages?: readonly Message[];
}

export interface ExplanationToggle {
  readonly visible: boolean;
  readonly enabled: boolean;
  readonly explanation: ExplanationRequest | undefined;
}

export function useExplanationToggle({
  toolName,
  toolInput,
  toolDescription,
  messages,
}: ExplanationToggleArgs): ExplanationToggle {
  const [enabled] = useState(isPermissionExplainerEnabled);
  const [visible, setVisible] = useState(false);
  const [request, setRequest] = useState<ExplanationRequest | undefined>(undefined);
  // Refs, so two presses before a re-render still see each other.
  const visibleRef = useRef(false);
  const started = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const toggle = useCallback(() => {
    if (!visibleRef.current) {
      logEvent('dravi_permission_explainer_shortcut_used');
      if (!started.current) {
        started.current = true;
        setRequest({ status: 'pending' });
        // The request runs to its end even when the dialog goes; its answer is then dropped.
        void explainToolUse({ toolName, toolInput, toolDescription, messages, signal: new AbortController().signal })
          .catch(() => undefined)
          .then((explanation) => {
            if (mounted.current) setRequest({ status: 'done', explanation });
          });
      }
    }
    visibleRef.current = !visibleRef.current;
    setVisible(visibleRef.current);
  }, [toolName, toolInput, toolDescription, messages]);

  useKeybinding('confirm:toggleExplanation', toggle, { context: 'Confirmation', isActive: enabled });
  return { visible, enabled, explanation: request };
}

const LOADING_TEXT = 'Loading explanation…';

export function ExplanationLoading() {
  const [ref, glimmerIndex] = useShimmerIndex('responding', LOADING_TEXT, false);
  return (
    <Box ref={ref}>
      <Text>
        {[...LOADING_TEXT].map((char, index) => (
          <ShimmerChar
            // biome-ignore lint/suspicious/noArrayIndexKey: the characters of a fixed text
            key={index}
            char={char}
            index={index}
            glimmerIndex={glimmerIndex}
            messageColor="inactive"
            shimmerColor="text"
          />
        ))}
      </Text>
    </Box>
  );
}

export function ExplanationBody({ explanation }: { readonly explanation: Explanation }) {
  const risk = RISK_LEVELS[explanation.riskLevel];
  return (
    <Box flexDirection="column">
      <Text>{explanation.explanation}</Text>
      <Box marginTop={1}>
        <Text>{explanation.reasoning}</Text>
      </Box>
      <Box marginTop={1}>
        <Text>
          <Text color={risk.color}>{`${risk.label}:`}</Text> {explanation.risk}
        </Text>
      </Box>
    </Box>
  );
}

export interface ExplanationPanelProps {
  readonly visible: boolean;
  readonly explanation: ExplanationRequest | undefined;
}

export function ExplanationPanel({ visible, explanation }: ExplanationPanelProps) {
  if (!visible || !explanation) return null;
  return (
    <Box flexDirection="column" marginTop={1}>
      {explanation.status === 'pending' ? (
        <ExplanationLoading />
      ) : explanation.explanation ? (
        <ExplanationBody explanation={explanation.explanation} />
      ) : (
        <Text dimColor>Explanation unavailable</Text>
      )}
    </Box>
  );
}
