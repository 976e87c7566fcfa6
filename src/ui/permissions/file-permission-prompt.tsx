// The prompt every file permission dialog shares: the symlink warning, the tool's preview, the file options with
// their feedback inputs, and, while the IDE shows the change as a diff, the body that points there.
import { relative } from 'node:path';
import { type ReactNode, useMemo, useRef } from 'react';
import { getCwd } from '../../foundation/cwd.js';
import { resolveSymlinkPath, resolveUserPath } from '../../foundation/files/path-forms.js';
import { isInVSCodeFamilyTerminal } from '../../integrations/ide/ide-detection.js';
import { type IdeDiffEdit, useDiffInIde } from '../../integrations/ide/use-diff-in-ide.js';
import type { ToolInput } from '../../permissions/types.js';
import { Ansi, Box, Text } from '../renderer/index.js';
import { Pane } from '../widgets/pane.js';
import { PermissionDialog } from '../widgets/permission-dialog.js';
import type { SelectOption } from '../widgets/select/option-map.js';
import { Select } from '../widgets/select/select.js';
import { visibleText } from '../widgets/visible-text.js';
import { PreviewWholeContext, usePreviewWhole } from './dialog-subject.js';
import {
  type FileOperationType,
  type FileOptionValue,
  type FilePermissionOption,
  type FilePermissionOptionRecord,
  useFilePermissionOptions,
} from './file-permission-options.js';
import type { IdeDiffConfig, IdeDiffSupport } from './ide-diff-support.js';
import { usePermissionRequestShown } from './permission-prompt-options.js';
import type { ToolPermissionDialogProps } from './tool-permission-request.js';

export interface FilePermissionPromptProps<I extends ToolInput = ToolInput>
  extends Omit<ToolPermissionDialogProps, 'verbose'> {
  readonly title: string;
  readonly subtitle?: ReactNode;
  readonly question?: ReactNode;
  readonly content?: ReactNode;
  readonly completionType?: string;
  readonly languageName?: string;
  readonly path?: string;
  readonly parseInput: (input: ToolInput) => I;
  readonly operationType?: FileOperationType;
  readonly ideDiffSupport?: IdeDiffSupport<I>;
}

/** Where a write through a symbolic link really lands; none for reads, plain files and missing paths. */
export function symlinkTargetOf(path: string | undefined, operationType: FileOperationType): string | undefined {
  if (!path || operationType !== 'write') return undefined;
  const resolved = resolveSymlinkPath(resolveUserPath(path));
  return resolved.isSymlink ? resolved.resolvedPath : undefined;
}

export function SymlinkWarning({ target }: { readonly target: string | undefined }) {
  if (!target) return null;
  const outside = relative(getCwd(), target).startsWith('..');
  return (
    <Text color="warning">
      {outside ? `This will modify ${target} (outside working directory) via a symlink` : `Symlink target: ${target}`}
    </Text>
  );
}

type FileOptionState = ReturnType<typeof useFilePermissionOptions>;

/** What a choice carries: the trimmed text of the option's own feedback input, none when blank. */
function feedbackFor(option: FilePermissionOption, state: FileOptionState): string | undefined {
  const typed = state.typedFeedback();
  const text = option.type === 'reject' ? typed.reject : option.type === 'accept-once' ? typed.accept : '';
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

interface FileOptionListProps {
  readonly state: FileOptionState;
  readonly onChoose: (option: FilePermissionOption, feedback: string | undefined) => void;
  readonly onUserInteraction: () => void;
  readonly question: ReactNode;
}

function FileOptionList({ state, onChoose, onUserInteraction, question }: FileOptionListProps) {
  const firstFocus = useRef(true);
  const shown: SelectOption<FileOptionValue>[] = state.options.map((record: FilePermissionOptionRecord) => ({
    label: <Ansi>{record.label}</Ansi>,
    value: record.value,
    type: record.type,
    placeholder: record.placeholder,
    onChange: record.onChange,
    allowEmptySubmitToCancel: record.allowEmptySubmitToCancel,
    initialValue: record.value === 'yes' ? state.acceptFeedback : record.value === 'no' ? state.rejectFeedback : '',
  }));
  const choose = (value: FileOptionValue) => {
    const record = state.options.find((entry) => entry.value === value);
    if (record) onChoose(record.option, feedbackFor(record.option, state));
  };
  const focus = (value: FileOptionValue) => {
    if (firstFocus.current) firstFocus.current = false;
    else if (value !== state.focusedOption) onUserInteraction();
    state.setFocusedOption(value);
  };
  const toggle = (value: FileOptionValue) => {
    onUserInteraction();
    state.handleInputModeToggle(value);
  };
  return (
    <Box flexDirection="column">
      {typeof question === 'string' ? <Text>{question}</Text> : question}
      <Select
        options={shown}
        onChange={choose}
        onCancel={() => onChoose({ type: 'reject' }, undefined)}
        onFocus={focus}
        onInputModeToggle={toggle}
        inlineDescriptions
      />
    </Box>
  );
}

function canAmend(state: FileOptionState): boolean {
  return (state.focusedOption === 'yes' && !state.yesInputMode) || (state.focusedOption === 'no' && !state.noInputMode);
}

export function FileFooter({ state }: { readonly state: FileOptionState }) {
  return (
    <Box>
      <Text dimColor>Esc to cancel{canAmend(state) ? ' · Tab to amend' : ''}</Text>
    </Box>
  );
}

export interface IdeDiffPermissionBodyProps {
  readonly state: FileOptionState;
  readonly filePath: string;
  readonly ideName: string;
  readonly symlinkTarget: string | undefined;
  readonly question: ReactNode;
  readonly onChoose: (option: FilePermissionOption, feedback: string | undefined) => void;
  readonly onUserInteraction: () => void;
}

/** Shown while the change is open in the IDE: the user may answer there or here. */
export function IdeDiffPermissionBody({
  state,
  ideName,
  symlinkTarget,
  question,
  onChoose,
  onUserInteraction,
}: IdeDiffPermissionBodyProps) {
  return (
    <Box flexDirection="column">
      <Pane color="permission">
        <Text bold color="permission">{`Opened changes in ${ideName || 'IDE'} ⧉`}</Text>
        <SymlinkWarning target={symlinkTarget} />
        {isInVSCodeFamilyTerminal() ? <Text dimColor>Save file to continue…</Text> : null}
        <FileOptionList state={state} onChoose={onChoose} onUserInteraction={onUserInteraction} question={question} />
      </Pane>
      <FileFooter state={state} />
    </Box>
  );
}

/** "Do you want to make this edit to <name>?" with the name in bold. */
export function fileQuestion(phrase: string, name: string): ReactNode {
  return (
    <Text>
      {`Do you want to ${phrase} `}
      <Text bold>{visibleText(name)}</Text>?
    </Text>
  );
}

interface IdeRouteProps<I extends ToolInput> {
  readonly config: IdeDiffConfig;
  readonly parsed: I;
  readonly support: IdeDiffSupport<I>;
  readonly path: string;
  readonly props: FilePermissionPromptProps<I>;
  readonly state: FileOptionState;
  readonly symlinkTarget: string | undefined;
  readonly onUserInteraction: () => void;
}

function IdeRoute<I extends ToolInput>({
  config,
  parsed,
  support,
  path,
  props,
  state,
  symlinkTarget,
  onUserInteraction,
}: IdeRouteProps<I>) {
  const edits: IdeDiffEdit[] = config.edits.map((edit) => ({ ...edit, replace_all: edit.replace_all ?? false }));
  const ide = useDiffInIde({
    onChange: (option, changes) => state.onChange(option, support.applyChanges(parsed, changes)),
    toolUseContext: props.toolUseContext,
    filePath: config.filePath,
    edits,
    editMode: config.editMode ?? 'single',
  });
  const choose = (option: FilePermissionOption, feedback: string | undefined) => {
    ide.closeTabInIDE();
    state.onChange(option, parsed, feedback);
  };
  if (ide.showingDiffInIDE && !ide.hasError) {
    return (
      <IdeDiffPermissionBody
        state={state}
        filePath={path}
        ideName={ide.ideName}
        symlinkTarget={symlinkTarget}
        question={fileQuestion('make this edit to', basenameOf(path))}
        onChoose={choose}
        onUserInteraction={onUserInteraction}
      />
    );
  }
  return <TerminalBody props={props} state={state} symlinkTarget={symlinkTarget} onChoose={choose} />;
}

function basenameOf(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

interface TerminalBodyProps {
  readonly props: FilePermissionPromptProps<ToolInput>;
  readonly state: FileOptionState;
  readonly symlinkTarget: string | undefined;
  readonly onChoose: (option: FilePermissionOption, feedback: string | undefined) => void;
}

function TerminalBody({ props, state, symlinkTarget, onChoose }: TerminalBodyProps) {
  const preview = usePreviewWhole();
  return (
    <PreviewWholeContext.Provider value={preview}>
      <Box flexDirection="column">
        <PermissionDialog title={props.title} subtitle={props.subtitle} workerBadge={props.workerBadge}>
          <Box flexDirection="column" paddingX={1}>
            <SymlinkWarning target={symlinkTarget} />
            {props.content}
            <FileOptionList
              state={state}
              onChoose={onChoose}
              onUserInteraction={props.toolUseConfirm.onUserInteraction}
              question={props.question ?? 'Do you want to proceed?'}
            />
          </Box>
        </PermissionDialog>
        <FileFooter state={state} />
      </Box>
    </PreviewWholeContext.Provider>
  );
}

export function FilePermissionPrompt<I extends ToolInput>(props: FilePermissionPromptProps<I>) {
  const {
    toolUseConfirm,
    onDone,
    onReject,
    completionType = 'tool_use_single',
    languageName = 'none',
    path,
    parseInput,
    operationType = 'write',
    ideDiffSupport,
  } = props;
  const unary = useMemo(
    () => ({ completion_type: completionType, language_name: languageName }),
    [completionType, languageName],
  );
  usePermissionRequestShown(toolUseConfirm, unary);
  const symlinkTarget = useMemo(() => symlinkTargetOf(path, operationType), [path, operationType]);
  const parsed = useMemo(() => parseInput(toolUseConfirm.input), [parseInput, toolUseConfirm.input]);
  const state = useFilePermissionOptions({
    filePath: path ?? '',
    completionType,
    languageName,
    toolUseConfirm,
    onDone,
    onReject,
    parseInput,
    operationType,
  });
  const onUserInteraction = toolUseConfirm.onUserInteraction;
  const config = useMemo(() => ideDiffSupport?.getConfig(parsed), [ideDiffSupport, parsed]);
  const terminalProps = props as unknown as FilePermissionPromptProps<ToolInput>;
  if (ideDiffSupport && config && path) {
    return (
      <IdeRoute
        config={config}
        parsed={parsed}
        support={ideDiffSupport}
        path={path}
        props={props}
        state={state}
        symlinkTarget={symlinkTarget}
        onUserInteraction={onUserInteraction}
      />
    );
  }
  return (
    <TerminalBody
      props={terminalProps}
      state={state}
      symlinkTarget={symlinkTarget}
      onChoose={(option, feedback) => state.onChange(option, parsed, feedback)}
    />
  );
}
