// The bash syntax tree of a command, from tree-sitter and its bash grammar, loaded beside the program on
// first use. Without the grammar files there is no tree and callers fall back to the token-level reading.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Language, Node, Parser, Tree } from 'web-tree-sitter';
import { logEvent } from '../../../foundation/analytics.js';
import { debugLog } from '../../../foundation/debug-log.js';
import { fileSystem } from '../../../foundation/file-system.js';
import { getProgramDir } from '../../../foundation/program-path.js';

export type SyntaxNode = Node;

export interface ParsedShellCommand {
  /** The caller frees it (`tree.delete()`) as soon as it is done, before the next parse. */
  tree: Tree;
  rootNode: SyntaxNode;
  /** The leading `VAR=value` assignments of the command node. */
  envVars: string[];
  commandNode: SyntaxNode | null;
  originalCommand: string;
}

export const TREE_SITTER_RUNTIME_FILE = 'tree-sitter.wasm';
export const TREE_SITTER_BASH_FILE = 'tree-sitter-bash.wasm';
export const TREE_SITTER_LOAD_EVENT = 'dravi_tree_sitter_load';

/** Longer commands are not parsed: the token reading serves them. */
export const MAX_PARSED_COMMAND_LENGTH = 10_000;
/** The runtime's memory only grows; reloading it now and then gives it back. */
export const PARSES_BEFORE_RELOAD = 1000;

const COMMAND_KINDS = new Set(['command', 'declaration_command']);
const DECLARATION_KEYWORDS = new Set(['export', 'declare', 'typeset', 'readonly', 'local', 'unset', 'unsetenv']);
const ARGUMENT_KINDS = new Set(['word', 'string', 'raw_string', 'number']);
const STOP_KINDS = new Set(['command_substitution', 'process_substitution']);

interface LoadedParser {
  parser: Parser;
  language: Language;
}

/** undefined: not loaded; null: loaded without a parser (grammar files missing). */
let loaded: LoadedParser | null | undefined;
let loading: Promise<void> | undefined;
/** Bumped by `destroyParser`, so a load that finishes after it is dropped. */
let generation = 0;
let parseCount = 0;

async function loadParser(): Promise<LoadedParser | null> {
  const dir = getProgramDir();
  const runtimePath = join(dir, TREE_SITTER_RUNTIME_FILE);
  const grammarPath = join(dir, TREE_SITTER_BASH_FILE);
  if (!existsSync(runtimePath) || !existsSync(grammarPath)) {
    debugLog('tree-sitter: WASM files not found');
    logEvent(TREE_SITTER_LOAD_EVENT, { success: false });
    return null;
  }
  const treeSitter = await import('web-tree-sitter');
  await treeSitter.Parser.init({
    locateFile: () => runtimePath,
    print: (text: string) => debugLog(`tree-sitter: ${text}`),
    printErr: (text: string) => debugLog(`tree-sitter: ${text}`),
  } as Parameters<typeof treeSitter.Parser.init>[0]);
  const parser = new treeSitter.Parser();
  try {
    const language = await treeSitter.Language.load(await fileSystem.readFileBytes(grammarPath));
    parser.setLanguage(language);
    debugLog('tree-sitter: loaded from disk');
    logEvent(TREE_SITTER_LOAD_EVENT, { success: true, from_embedded: false });
    return { parser, language };
  } catch (error) {
    parser.delete();
    throw error;
  }
}

/** Loads the runtime and grammar once (or finds them missing); a failed load is retried on the next call. */
export function ensureInitialized(): Promise<void> {
  if (loading) return loading;
  const mine = generation;
  const attempt = loadParser().then(
    (result) => {
      if (mine === generation) loaded = result;
      else result?.parser.delete();
    },
    (error: unknown) => {
      if (mine === generation && loading === attempt) loading = undefined;
      throw error;
    },
  );
  loading = attempt;
  return attempt;
}

export function destroyParser(): void {
  loaded?.parser.delete();
  loaded = undefined;
  loading = undefined;
  generation++;
  parseCount = 0;
}

function findCommandNode(node: SyntaxNode): SyntaxNode | null {
  if (COMMAND_KINDS.has(node.type)) return node;
  const children = node.children.filter((child): child is SyntaxNode => child != null);
  if (node.type === 'variable_assignment' && node.parent) {
    const siblings = node.parent.children.filter((child): child is SyntaxNode => child != null);
    return siblings.find((s) => COMMAND_KINDS.has(s.type) && s.startIndex > node.startIndex) ?? null;
  }
  if (node.type === 'redirected_statement') return children.find((c) => COMMAND_KINDS.has(c.type)) ?? null;
  for (const child of children) {
    const found = findCommandNode(child);
    if (found) return found;
  }
  return null;
}

function leadingEnvVars(commandNode: SyntaxNode | null): string[] {
  if (commandNode?.type !== 'command') return [];
  const vars: string[] = [];
  for (const child of commandNode.children) {
    if (!child) continue;
    if (child.type === 'command_name' || child.type === 'word') break;
    if (child.type === 'variable_assignment') vars.push(child.text);
  }
  return vars;
}

export async function parseCommand(command: string): Promise<ParsedShellCommand | null> {
  if (parseCount >= PARSES_BEFORE_RELOAD) destroyParser();
  await ensureInitialized();
  parseCount++;
  if (!command || command.length > MAX_PARSED_COMMAND_LENGTH || !loaded) return null;
  let tree: Tree | null = null;
  try {
    tree = loaded.parser.parse(command);
    if (!tree?.rootNode) {
      tree?.delete();
      return null;
    }
    const rootNode = tree.rootNode;
    const commandNode = findCommandNode(rootNode);
    return { tree, rootNode, envVars: leadingEnvVars(commandNode), commandNode, originalCommand: command };
  } catch {
    tree?.delete();
    return null;
  }
}

function unquote(text: string): string {
  if (text.length >= 2 && (text[0] === '"' || text[0] === "'") && text.at(-1) === text[0]) return text.slice(1, -1);
  return text;
}

/** The command name and its literal arguments; expansions are passed over, a substitution ends the list. */
export function extractCommandArguments(commandNode: SyntaxNode): string[] {
  if (commandNode.type === 'declaration_command') {
    const first = commandNode.children[0];
    return first && DECLARATION_KEYWORDS.has(first.text) ? [first.text] : [];
  }
  const args: string[] = [];
  let named = false;
  for (const child of commandNode.children) {
    if (!child || child.type === 'variable_assignment') continue;
    if (!named && (child.type === 'command_name' || child.type === 'word')) {
      args.push(child.text);
      named = true;
      continue;
    }
    if (STOP_KINDS.has(child.type)) break;
    if (named && ARGUMENT_KINDS.has(child.type)) args.push(unquote(child.text));
  }
  return args;
}
