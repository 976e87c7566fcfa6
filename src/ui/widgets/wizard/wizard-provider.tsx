// Multi-step flows: the provider holds the steps, the data collected so far and the way through them; each step
// reads and moves it through useWizard. Back retraces the path taken, jumps included.
import {
  type ComponentType,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type ExitState, useExitShortcuts } from '../../renderer/keybindings/double-press.js';

export type WizardData = Record<string, unknown>;

export interface WizardContextValue<D extends WizardData = WizardData> {
  /** 0-based index of the shown step. */
  readonly currentStepIndex: number;
  readonly totalSteps: number;
  readonly wizardData: D;
  readonly setWizardData: (data: D) => void;
  /** Merges the fields into the data; later fields win. */
  readonly updateWizardData: (fields: Partial<D>) => void;
  /** The next step, or completion after the last. */
  readonly goNext: () => void;
  /** The previous step of the path taken, or cancelling at the first. */
  readonly goBack: () => void;
  readonly goToStep: (index: number) => void;
  readonly cancel: () => void;
  readonly title: string | undefined;
  readonly showStepCounter: boolean;
}

const WizardContext = createContext<WizardContextValue | null>(null);
WizardContext.displayName = 'WizardContext';

const NOT_PENDING: ExitState = { pending: false, keyName: null };
/** The state of the wizard's double-press exit guard, for the footer's "Press ... again to exit". */
export const WizardExitStateContext = createContext<ExitState>(NOT_PENDING);
WizardExitStateContext.displayName = 'WizardExitStateContext';

export function useWizard<D extends WizardData = WizardData>(): WizardContextValue<D> {
  const context = useContext(WizardContext);
  if (!context) throw new Error('useWizard must be used within a WizardProvider');
  return context as unknown as WizardContextValue<D>;
}

export interface WizardProviderProps<D extends WizardData = WizardData> {
  /** Each drawn without inputs. */
  readonly steps: readonly ComponentType[];
  readonly initialData?: D;
  readonly onComplete: (data: D) => void;
  readonly onCancel?: () => void;
  /** Drawn instead of the current step's component. */
  readonly children?: ReactNode;
  readonly title?: string;
  readonly showStepCounter?: boolean;
}

interface Position {
  readonly index: number;
  /** Step indexes to go back to, the newest last. */
  readonly history: readonly number[];
  readonly completed: boolean;
}

/**
 * Drawn ahead of the steps so that its Ctrl-C and Ctrl-D handlers come before those of a step's own dialog frame
 * and the pending state they set is the one the footer shows.
 */
function ExitGuard({ onChange }: { readonly onChange: (state: ExitState) => void }) {
  const state = useExitShortcuts();
  useLayoutEffect(() => onChange(state), [state, onChange]);
  return null;
}

export function WizardProvider<D extends WizardData = WizardData>({
  steps,
  initialData,
  onComplete,
  onCancel,
  children,
  title,
  showStepCounter = true,
}: WizardProviderProps<D>): ReactNode {
  const [position, setPosition] = useState<Position>({ index: 0, history: [], completed: false });
  const [wizardData, setWizardData] = useState<D>(() => initialData ?? ({} as D));
  const [exitState, setExitState] = useState(NOT_PENDING);
  const totalSteps = steps.length;

  // What the last call left, so that several calls made by one key build on each other.
  const live = useRef({ position, totalSteps, onCancel });
  useLayoutEffect(() => {
    live.current = { position, totalSteps, onCancel };
  });
  const move = useCallback((next: Position) => {
    live.current = { ...live.current, position: next };
    setPosition(next);
  }, []);

  const goNext = useCallback(() => {
    const { position, totalSteps } = live.current;
    if (position.completed) return;
    if (position.index >= totalSteps - 1) {
      move({ ...position, completed: true });
      return;
    }
    const history = position.history.length > 0 ? [...position.history, position.index] : position.history;
    move({ ...position, index: position.index + 1, history });
  }, [move]);

  const goBack = useCallback(() => {
    const { position, onCancel } = live.current;
    if (position.history.length > 0) {
      move({ ...position, index: position.history.at(-1)!, history: position.history.slice(0, -1) });
    } else if (position.index > 0) {
      move({ ...position, index: position.index - 1 });
    } else onCancel?.();
  }, [move]);

  const goToStep = useCallback(
    (index: number) => {
      const { position, totalSteps } = live.current;
      if (!Number.isInteger(index) || index < 0 || index >= totalSteps) return;
      move({ ...position, index, history: [...position.history, position.index] });
    },
    [move],
  );

  const cancel = useCallback(() => {
    const { position, onCancel } = live.current;
    move({ ...position, history: [] });
    onCancel?.();
  }, [move]);

  const updateWizardData = useCallback((fields: Partial<D>) => setWizardData((data) => ({ ...data, ...fields })), []);

  // Completion is reported after the commit, with the data every update before it merged in.
  const onCompleteRef = useRef(onComplete);
  onCompleteRef.current = onComplete;
  const reported = useRef(false);
  useEffect(() => {
    if (!position.completed || reported.current) return;
    reported.current = true;
    setPosition((current) => ({ ...current, history: [] }));
    onCompleteRef.current(wizardData);
  }, [position.completed, wizardData]);

  const context = useMemo<WizardContextValue<D>>(
    () => ({
      currentStepIndex: position.index,
      totalSteps,
      wizardData,
      setWizardData,
      updateWizardData,
      goNext,
      goBack,
      goToStep,
      cancel,
      title,
      showStepCounter,
    }),
    [
      position.index,
      totalSteps,
      wizardData,
      updateWizardData,
      goNext,
      goBack,
      goToStep,
      cancel,
      title,
      showStepCounter,
    ],
  );

  if (position.completed) return null;
  const Step = steps[position.index];
  return (
    <WizardContext.Provider value={context as unknown as WizardContextValue}>
      <WizardExitStateContext.Provider value={exitState}>
        <ExitGuard onChange={setExitState} />
        {children ?? (Step ? <Step key={position.index} /> : null)}
      </WizardExitStateContext.Provider>
    </WizardContext.Provider>
  );
}
