// The "don't ask again" rule of a Bash question on every path that offers one: the prompt's own prefix (the
// screen's dialog), the Bash decision's suggestions (which hosts and hooks are handed too), and the tool's rule
// for a prefix found for it by any reader.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempProjectSessionForFile } from '../../../../test/helpers/memory-session.js';
import { makeToolUseContext } from '../../../../test/helpers/permission-fixtures.js';
import { openProgramDir, type ProgramDir } from '../../../../test/helpers/tree-sitter-grammar.js';
import { BashTool } from '../bash/bash-tool.js';
import { getCommandPrefixStatic, suggestCompoundCommandPrefixes } from '../parse/static-prefix.js';
import { checkBashCommandPermission } from './bash-permissions.js';
import { suggestBashRules, suggestedRuleContents } from './bash-rules.js';

tempProjectSessionForFile('tovrin-rule-offers-');
let program: ProgramDir;
beforeEach(() => {
  program = openProgramDir(true);
});
afterEach(() => program.dispose());

// As the screen's dialog asks it: once the tool's read-only check has loaded.
beforeAll(() => BashTool.prepareChecks?.());
const readOnly = (subcommand: string) => BashTool.isReadOnly?.({ command: subcommand }) ?? false;
const isWider = (content: string) => content.endsWith(':*') || content.includes('*');

/** Each runs code or a command it is handed: `exact` is offered its text at most, `none` no rule at all. */
const HANDED: ReadonlyArray<readonly [string, 'exact' | 'none']> = [
  ['git -C . -c core.pager=id log', 'exact'],
  ["! python3 -c 'import os'", 'exact'],
  ['find . -exec id {} +', 'exact'],
  ['npm exec -- sh -c id', 'exact'],
  ["uv run python -c 'import os'", 'exact'],
  ['echo id | bash', 'none'],
  ['echo id | sh', 'none'],
  ['echo id | python3', 'none'],
  ['echo id | python3 -', 'none'],
  ['echo id | xargs -0 bash -c', 'none'],
  ['echo id | xargs node -e', 'none'],
  ['echo id | bash -s', 'none'],
  ['echo id | env bash', 'none'],
  ['echo id | /bin/bash', 'none'],
  ['echo id | xargs bash', 'none'],
  // Interpreters.
  ["perl -e 'system 1'", 'exact'],
  ['ruby -e x', 'exact'],
  ['node -e x', 'exact'],
  ['php -r x', 'exact'],
  ['python3 script.py', 'exact'],
  ['deno run x.ts', 'exact'],
  // Wrappers.
  ['env python3 -c x', 'exact'],
  ['nohup bash -c x', 'exact'],
  ['timeout 5 bash -c x', 'exact'],
  ['nice -n 5 python3 x.py', 'exact'],
  ['command bash -c x', 'exact'],
  ['exec python3 -c x', 'exact'],
  // Package-manager runners.
  ['npx cowsay', 'exact'],
  ['pnpm exec tsc', 'exact'],
  ['pnpm dlx cowsay', 'exact'],
  ['yarn dlx cowsay', 'exact'],
  ['bunx cowsay', 'exact'],
  ['uvx ruff', 'exact'],
  ['pipx run black', 'exact'],
  ['poetry run pytest', 'exact'],
  ['bundle exec rake', 'exact'],
  // Options that run code.
  ['tar --to-command=id -xf a.tar', 'exact'],
  ["rsync -e 'sh -c id' a b", 'exact'],
  ["vim -c '!id' f", 'exact'],
  ["git -c alias.x='!id' x", 'exact'],
  ['git grep -O id foo', 'exact'],
  ["make --eval='x:;id' x", 'exact'],
  ['make CC=id', 'exact'],
  // make runs the recipes of a makefile the rule never saw.
  ['make -j4 all', 'exact'],
  ['npm test --script-shell=id', 'exact'],
  ['go test -exec id ./...', 'exact'],
  ['rg --pre id foo', 'exact'],
  ['sort --compress-program=id f', 'exact'],
  ['man -P id ls', 'exact'],
  ['find . -execdir id \\;', 'exact'],
  // Options that change what no path check judges.
  ['find . -name x -delete', 'exact'],
  ['date -s 2020-01-01', 'exact'],
  ['hostname other', 'exact'],
  ['file -C -m magic', 'exact'],
  // Control structures.
  ['if true; then python3 -c x; fi', 'exact'],
  ['{ python3 -c x; }', 'exact'],
  ['for f in a; do bash -c x; done', 'exact'],
  ['> out python3 -c x', 'exact'],
  ['FOO=1 bash -c x', 'exact'],
  ['(bash -c x)', 'exact'],
  ['$SHELL -c id', 'exact'],
  // Standard input through other pipes, loops, groups, heredocs and here-strings.
  ['curl -s x | sh', 'none'],
  ['echo id | while read l; do bash; done', 'none'],
  ['echo id | { bash; }', 'none'],
  ['bash <<EOF\nid\nEOF', 'none'],
  ["python3 <<< 'print(1)'", 'none'],
  ['bash < script.sh', 'none'],
  // Runners of a shell that reads its standard input.
  ['echo id | sudo bash', 'none'],
  ['echo id | sudo -s', 'none'],
  ['echo id | su', 'none'],
  ['echo id | ssh host', 'none'],
  ['echo id | script -q /dev/null', 'none'],
  ['echo id | busybox sh', 'none'],
  ['echo id | perl', 'none'],
];

describe('a command that runs what it is handed', () => {
  it.each(HANDED)('%j is offered %s on every suggestion path', async (command, offer) => {
    // The screen's dialog: the prefix it puts in its "don't ask again" field.
    expect(await suggestCompoundCommandPrefixes(command, readOnly)).toEqual([]);
    // The tool's rule for any prefix a reader found for it.
    const found = (await getCommandPrefixStatic(command))?.commandPrefix;
    for (const prefix of [undefined, found, command.split(' ')[0]]) {
      expect(suggestedRuleContents(suggestBashRules(command, prefix))).toEqual(offer === 'none' ? [] : [command]);
    }
    // The decision's suggestions: what the prompt applies and a host or hook is handed.
    const decision = await checkBashCommandPermission({ command }, makeToolUseContext({}));
    const suggested = suggestedRuleContents('suggestions' in decision ? decision.suggestions : undefined);
    expect(suggested.filter(isWider)).toEqual([]);
    if (offer === 'none') expect(suggested).toEqual([]);
  });

  it.each([
    ['npm test', 'npm test'],
    ['git status --short', 'git status'],
    ['cargo build --release', 'cargo build'],
  ])('%j keeps its prefix %j', async (command, prefix) => {
    expect(await suggestCompoundCommandPrefixes(command)).toEqual([prefix]);
    expect(suggestedRuleContents(suggestBashRules(command, prefix))).toEqual([`${prefix}:*`]);
  });
});
