// The record of everything the user can type after "/" and every skill the model may invoke: local commands
// answer with text, screen commands show a view, prompt commands become conversation messages.
import type { ReactNode } from 'react';
import type { ContentBlock } from '../api/messages/types.js';
import type { CompactionResult } from '../engine/compaction/compaction.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import type { SettingSource } from '../foundation/session-state.js';
import type { HooksSettings } from '../hooks/config/hook-schemas.js';

export type LocalCommandResult =
  | { readonly type: 'text'; readonly value: string }
  | { readonly type: 'skip' }
  | { readonly type: 'compact'; readonly compactionResult: CompactionResult; readonly displayText?: string };

/** What a screen command hands its done callback besides the result text. */
export interface CommandDoneOptions {
  /** "skip" adds nothing, "system" shows system messages; anything else counts as "user". */
  readonly display?: 'skip' | 'system' | 'user';
  /** Send the conversation to the model afterwards. */
  readonly shouldQuery?: boolean;
  /** Texts added as model-only messages. */
  readonly metaMessages?: readonly string[];
  /** Text placed in the prompt afterwards. */
  readonly nextInput?: string;
  /** Submit `nextInput` at once. */
  readonly submitNextInput?: boolean;
}

export type CommandDone = (result?: string, options?: CommandDoneOptions) => void;

export interface LocalCommandModule {
  call(args: string, context: ToolUseContext): Promise<LocalCommandResult>;
}

export interface LocalJSXCommandModule {
  call(onDone: CommandDone, context: ToolUseContext, args: string): Promise<ReactNode | null | undefined>;
}

interface CommandBase {
  readonly name: string;
  readonly aliases?: readonly string[];
  /** Some records compute it each time it is read. */
  readonly description: string;
  readonly argumentHint?: string;
  /** Evaluated when the command list is assembled. */
  isEnabled(): boolean;
  /** Hidden commands run when typed but are never listed or suggested. */
  readonly isHidden: boolean;
  /** The name shown to the user and matched on input. */
  userFacingName(): string;
}

export interface LocalCommand extends CommandBase {
  readonly type: 'local';
  /** Print mode offers it. */
  readonly supportsNonInteractive?: boolean;
  load(): Promise<LocalCommandModule>;
}

export interface LocalJSXCommand extends CommandBase {
  readonly type: 'local-jsx';
  /** May run at once while a turn is in progress. */
  readonly immediate?: boolean;
  /**
   * Its screen for these arguments only shows how the work goes: the prompt stays under it and takes what is
   * typed meanwhile (queued, as input typed during a turn is), instead of the keys being lost. A view that then
   * asks something itself hides the prompt while it does (`useHidesPrompt`).
   */
  keepsPrompt?(args: string): boolean;
  load(): Promise<LocalJSXCommandModule>;
}

/** "builtin", "bundled", "plugin", "mcp", or the settings source of the directory a skill was found in. */
export type CommandSource = 'builtin' | 'bundled' | 'plugin' | 'mcp' | SettingSource;

export type CommandLoadedFrom = 'skills' | 'commands_DEPRECATED' | 'plugin' | 'bundled';

export interface PluginInfo {
  readonly pluginManifest: { readonly name?: string; readonly version?: string; readonly [key: string]: unknown };
  /** The plugin name and the marketplace name joined by an at sign. */
  readonly repository: string;
}

export interface PromptCommand extends CommandBase {
  readonly type: 'prompt';
  getPromptForCommand(args: string, context: ToolUseContext): Promise<ContentBlock[]>;
  /** Verb phrase shown while the command runs. */
  readonly progressMessage: string;
  /** Characters of the stored prompt body; 0 when the prompt is computed. */
  readonly contentLength: number;
  readonly source: CommandSource;
  readonly loadedFrom?: CommandLoadedFrom;
  /** Permission rules the prompt may use without asking while it runs. */
  readonly allowedTools?: readonly string[];
  readonly model?: string;
  readonly hasUserSpecifiedDescription?: boolean;
  readonly whenToUse?: string;
  readonly version?: string;
  readonly disableModelInvocation?: boolean;
  /** false: only the model may invoke it; absent counts as true. */
  readonly userInvocable?: boolean;
  readonly disableNonInteractive?: boolean;
  /** "fork" runs it in a subagent; absent expands it inline. */
  readonly context?: 'fork';
  /** The agent type of a forked run. */
  readonly agent?: string;
  /** A conditional skill is offered only after a matching file was touched. */
  readonly paths?: readonly string[];
  readonly argNames?: readonly string[];
  readonly hooks?: HooksSettings;
  readonly skillRoot?: string;
  readonly pluginInfo?: PluginInfo;
  readonly isMcp?: boolean;
}

export type Command = LocalCommand | LocalJSXCommand | PromptCommand;

export interface SkillSet {
  readonly skillDirCommands: readonly Command[];
  readonly pluginSkills: readonly Command[];
  readonly bundledSkills: readonly Command[];
  readonly builtinPluginSkills: readonly Command[];
}

/** The command list a context carries (the engine types it loosely, being below this layer). */
export function contextCommands(context: ToolUseContext): readonly Command[] {
  return (context.options.commands ?? []) as readonly Command[];
}
