/*
 * Drives a five-step wizard on a rendered test screen and checks its navigation, its data handling
 * and the frame drawn around a step. Each step stores the wizard value it was rendered with in a
 * record handed down through React context. The tests call that value's methods inside a
 * synchronous flush and then read the screen or the record, so each assertion sees the state after
 * the last action.
 */
import { createContext, type ReactNode, useContext } from 'react';
import { describe, expect, it } from 'vitest';
import { keybindingsFileEachTest } from '../../../../test/helpers/keybindings-file.js';
import { createTestRenderer } from '../../../../test/helpers/render-frame.js';
import { chalkLevelEachTest, flushSync, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../../test/helpers/select-screen.js';
import { Text } from '../../renderer/index.js';
import { WizardDialog, type WizardDialogProps } from './wizard-dialog.js';
import { useWizard, type WizardContextValue, WizardProvider, type WizardProviderProps } from './wizard-provider.js';

unmountAllAfterEach();
chalkLevelEachTest(0);
keybindingsFileEachTest();

type Data = { name?: string; model?: string; tools?: string[] };

interface Record {
  wizard: WizardContextValue<Data> | undefined;
  /**
   * Gets one entry per onComplete call, so a wizard that completes twice shows up as two entries.
   */
  completed: Data[];
  cancels: number;
}

/**
 * Null without a provider, and Step asserts that it is not, so a step can only be drawn below
 * StepSettings.Provider.
 */
const StepSettings = createContext<{ record: Record; dialog: Partial<WizardDialogProps> } | null>(null);

/** Every step: the body names its number, and the wizard it sees is kept for the test to drive. */
function Step() {
  const wizard = useWizard<Data>();
  const settings = useContext(StepSettings)!;
  // Written during render, so after each flush the record holds the value of the latest render
  // rather than that of the first.
  settings.record.wizard = wizard;
  return (
    <WizardDialog {...settings.dialog}>
      <Text>body of step {wizard.currentStepIndex + 1}</Text>
    </WizardDialog>
  );
}

function Lost(): ReactNode {
  useWizard();
  return null;
}

/**
 * The props are spread after the defaults, so a test can replace any of them; an explicit `title:
 * undefined` takes the title away instead of leaving the default in place.
 */
async function openWizard(props: Partial<WizardProviderProps<Data>> = {}, dialog: Partial<WizardDialogProps> = {}) {
  const record: Record = { wizard: undefined, completed: [], cancels: 0 };
  const opened = await openScreen(
    <StepSettings.Provider value={{ record, dialog }}>
      <WizardProvider<Data>
        steps={[Step, Step, Step, Step, Step]}
        title="Create new agent"
        onComplete={(data) => record.completed.push(data)}
        onCancel={() => record.cancels++}
        {...props}
      />
    </StepSettings.Provider>,
    { columns: 70, rows: 16 },
  );
  // Without flushSync the new state might not be drawn yet when the next line reads the screen.
  // The wizard is looked up once per call, so several method calls inside one action all go
  // through the same, pre-update value.
  const act = (action: (wizard: WizardContextValue<Data>) => void) => flushSync(() => action(record.wizard!));
  // Gives 0 when no step body is on the screen. One digit is enough for the five steps.
  const shownStep = () => Number(/body of step (\d)/.exec(opened.screen().join('\n'))?.[1] ?? 0);
  return { record, act, shownStep, ...opened };
}

type Action = (wizard: WizardContextValue<Data>) => void;
const next: Action = (w) => w.goNext();
const back: Action = (w) => w.goBack();
/**
 * The index counts from 0 while the step body counts from 1, so jump(3) shows step 4.
 */
const jump =
  (index: number): Action =>
  (w) =>
    w.goToStep(index);
const cancel: Action = (w) => w.cancel();

describe('WizardProvider navigation', () => {
  // Each row holds the actions, the step shown after each of them and the number of cancels. In
  // the third row next shows 2, jump(4) shows 5 and jump(2) shows 3; the backs then retrace 5, 2
  // and 1. In the last row onCancel only counts, so step 4 stays up, and with the path forgotten
  // back goes to the step before it, 3, not to 1 where the jump began.
  it.each<[string, Action[], number[], number]>([
    ['next twice, then back twice and back at the first cancels', [next, next, back, back, back], [2, 3, 2, 1, 1], 1],
    ['a jump from step 1 to step 4, then next, back, back', [jump(3), next, back, back], [4, 5, 4, 1], 0],
    ['a jump remembers where it came from, twice', [next, jump(4), jump(2), back, back, back], [2, 5, 3, 5, 2, 1], 0],
    ['jumps outside the steps are ignored', [jump(5), jump(-1), jump(1.5)], [1, 1, 1], 0],
    ['cancel forgets the path taken', [jump(3), cancel, back], [4, 4, 3], 1],
  ])('%s', async (_name, actions, shown, cancels) => {
    const { act, shownStep, record } = await openWizard();
    const seen: number[] = [];
    for (const action of actions) {
      act(action);
      seen.push(shownStep());
    }
    expect(seen).toEqual(shown);
    expect(record.cancels).toBe(cancels);
  });

  it('goNext on the last step completes once with the merged data, and then draws nothing', async () => {
    const { act, record, screen } = await openWizard({ initialData: { name: 'reviewer', tools: ['Read'] } });
    act((w) => w.updateWizardData({ model: 'small' }));
    act((w) => w.goToStep(4));
    // The update and both goNext calls share one flush, so completion has to see data that has not
    // been rendered yet, and the second goNext must not complete again.
    act((w) => {
      w.updateWizardData({ tools: ['Read', 'Grep'] });
      w.goNext();
      w.goNext();
    });
    // The name comes from initialData and the model from the first update; the tools array is
    // replaced as a whole, not appended to.
    expect(record.completed).toEqual([{ name: 'reviewer', model: 'small', tools: ['Read', 'Grep'] }]);
    expect(screen().join('')).toBe('');
  });

  it('setWizardData replaces the data', async () => {
    const { act, record } = await openWizard({ initialData: { name: 'a', model: 'b' } });
    act((w) => w.setWizardData({ model: 'c' }));
    expect(record.wizard!.wizardData).toEqual({ model: 'c' });
  });

  it('draws its children instead of the step when given', async () => {
    const { screen } = await openWizard({ children: <Text>custom content</Text> });
    expect(screen().join('\n')).toContain('custom content');
    expect(screen().join('\n')).not.toContain('body of step');
  });

  it('useWizard outside a provider fails', async () => {
    const renderer = await createTestRenderer();
    expect(() => renderer.render(<Lost />)).toThrow('useWizard must be used within a WizardProvider');
  });
});

describe('WizardDialog', () => {
  // Finds the first row with a word from one of the expected titles; neither the step body nor the
  // key guide contains any of them.
  const titleRow = (rows: string[]) =>
    rows.find((row) => row.includes('Create') || row.includes('Wizard') || row.includes('Pick'));

  it.each<[string, Partial<WizardProviderProps<Data>>, Partial<WizardDialogProps>, string]>([
    ['the wizard title with the step counter', {}, {}, 'Create new agent (2/5)'],
    ['a plain title without the step counter', { showStepCounter: false }, {}, 'Create new agent'],
    ['the dialog title before the wizard title', {}, { title: 'Pick a model' }, 'Pick a model (2/5)'],
    ['"Wizard" when neither has a title', { title: undefined }, {}, 'Wizard (2/5)'],
  ])('%s', async (_name, props, dialog, title) => {
    const { act, screen } = await openWizard(props, dialog);
    // Moves off the first step, so the counter has to read 2/5 and cannot pass by showing a fixed
    // start value.
    act(next);
    expect(titleRow(screen())?.trim()).toBe(title);
  });

  it('ends with the key guide of the footer, or the text given for it', async () => {
    const plain = await openWizard();
    const rows = plain.screen().filter((row) => row.trim() !== '');
    expect(rows.at(-1)).toBe('   ↑↓ to navigate · Enter to select · Esc to go back');
    const custom = await openWizard({}, { footerText: 'Type a name' });
    expect(
      custom
        .screen()
        .filter((row) => row.trim() !== '')
        .at(-1),
    ).toBe('   Type a name');
  });

  it('binds no Esc of its own: a step goes back through its own list', async () => {
    const { press, shownStep, act } = await openWizard();
    act(next);
    // Step draws only text and has no list to take the key, so a dialog that handled Esc itself
    // would show step 1 here.
    await press(KEY.escape);
    expect(shownStep()).toBe(2);
  });

  it('shows the pending exit after a first Ctrl-C in place of the key guide', async () => {
    const { press, screen } = await openWizard();
    await press(KEY.ctrl('c'));
    const rows = screen().filter((row) => row.trim() !== '');
    expect(rows.at(-1)).toBe('   Press Ctrl-C again to exit');
  });
});
