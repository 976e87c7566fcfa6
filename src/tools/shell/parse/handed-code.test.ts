/*
 * Checks, row by row, what permission rule a shell command line may be offered and which lines a
 * rule must not cover. Each row passes raw command text through the real line reader and option
 * tables with nothing mocked, so a change in either can flip a row here. The tables share no state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { carriesCodeOption, feedsCodeOnInput, grantablePrefix, ruleOfferFor } from './handed-code.js';
import { programBaseName } from './runners.js';

// Input that is read as code is tested first, so `echo id | env bash` gives `none` before its
// commands are counted. A listed subcommand is not enough for a prefix: `git grep -Oid x` falls
// back to `exact` because `-O` matches with `id` attached.
describe('ruleOfferFor', () => {
  it.each<[string, string]>([
    // The program word is read once, past `!`, braces, `then`, redirections and assignments.
    ['! python3 -c "import os"', 'exact'],
    ['{ python3 -c x; }', 'exact'],
    ['if true; then python3 -c x; fi', 'exact'],
    ['> out python3 -c x', 'exact'],
    ['FOO=1 git status', 'exact'],
    ['NODE_ENV=test npm test', 'exact'],
    // git's own options in front of the subcommand, -c or not, and code options after it.
    ['git -C . -c core.pager=id log', 'exact'],
    ['git -C . log', 'exact'],
    ['git -ccore.pager=id log', 'exact'],
    ['git --exec-path=. status', 'exact'],
    ['git grep -Oid x', 'exact'],
    ['git push origin main', 'exact'],
    ['find . -exec id {} +', 'exact'],
    ['make CC=id', 'exact'],
    ['make --eval=x', 'exact'],
    ['npm test --script-shell=id', 'exact'],
    ['cargo build --config x', 'exact'],
    // Quoted, escaped or computed program words; paths.
    ['"git" status', 'exact'],
    ['\\git status', 'exact'],
    ['/usr/bin/git status', 'exact'],
    ['git status $(id)', 'exact'],
    // Standard input as code, directly or through a runner, a loop or a group.
    ['bash', 'none'],
    ['python3 -i script.py', 'none'],
    ['node -r ./x.js', 'none'],
    ['awk -f /dev/stdin f', 'none'],
    ['sh /dev/stdin', 'none'],
    ['echo id | env bash', 'none'],
    ['echo id | while read l; do bash; done', 'none'],
    // Programs known not to run what they are handed.
    ['git status', 'prefix git status'],
    ['git log --oneline -n 5', 'prefix git log'],
    ['npm test', 'prefix npm test'],
    ['npm run build', 'prefix npm run'],
    ['cargo build --release', 'prefix cargo build'],
    ['find . -name "*.ts"', 'prefix find'],
    // make runs the recipes of makefiles no check reads, whatever it is given.
    ['make -j4 all', 'exact'],
    ['cat > notes.txt <<EOF\nhi\nEOF', 'prefix cat'],
    ['python3 script.py', 'exact'],
  ])('%j → %s', (command, offer) => {
    const found = ruleOfferFor(command);
    // Kind and key are folded into one string, so a row fails if the offer is a prefix but for the
    // wrong words.
    expect(found.kind === 'prefix' ? `prefix ${found.key}` : found.kind).toBe(offer);
  });
});

// A proposal may be longer than the grantable words but never shorter: `git` fails against the key
// `git status`, while `git commit -m` extends `git commit` and passes.
describe('grantablePrefix', () => {
  it.each<[string, string | null, string | undefined]>([
    ['git status -s', 'git status', 'git status'],
    ['git status -s', 'git status -s ', 'git status -s'],
    ['git status -s', 'git', undefined],
    ['git status -s', 'git log', undefined],
    ['git commit -m x', 'git commit -m', 'git commit -m'],
    ['make -j4 all', 'make', undefined],
    ['python3 script.py', 'python3', undefined],
    ['npm test', null, undefined],
  ])('%j with %j → %j', (command, prefix, granted) => {
    // What comes back is the trimmed proposal, not the key, hence `git status -s` without its
    // trailing space.
    expect(grantablePrefix(command, prefix)).toBe(granted);
  });
});

// Position and letter case decide here. In `git log -c` the first operand is at index 0, so no
// leading words are scanned for `-c`. `-avze` contains rsync's `e`, whereas `-xzf` has neither `I`
// nor `F`.
describe('carriesCodeOption', () => {
  it.each<[string, boolean]>([
    ['git -c core.pager=id log', true],
    ['git -C repo -c x=y status', true],
    ['git log -c', false],
    ['find . -name x', false],
    ['find . -name x -execdir id \\;', true],
    ['timeout 5 make --eval=x all', true],
    ['make -j4 all', false],
    ['tar -xzf a.tgz', false],
    ['tar -xf a.tar --to-command=id', true],
    ['rsync -avze ssh a b', true],
    ['npm test -- --watch', false],
  ])('%j → %s', (command, carries) => {
    expect(carriesCodeOption(command)).toBe(carries);
  });
});

// Bare `bash` is false here though `ruleOfferFor` gives it `none`: this check also needs a known
// input source.
describe('feedsCodeOnInput', () => {
  it.each<[string, boolean]>([
    ['echo id | bash', true],
    ['bash <<< id', true],
    ['bash <<EOF\nid\nEOF', true],
    ['echo id | { cat; bash; }', true],
    ['bash < script.sh', true],
    ['bash; echo id | cat', false],
    ['echo id | cat && bash', false],
    ['cat a | python3 script.py', false],
    ['bash', false],
  ])('%j → %s', (command, feeds) => {
    expect(feedsCodeOnInput(command)).toBe(feeds);
  });
});

// `carriesCodeOption` looks options up by this name, so a path or version suffix must not hide a
// program.
describe('programBaseName', () => {
  it.each([
    ['/usr/bin/python3.12', 'python'],
    ['pypy3', 'pypy'],
    ['lua5.4', 'lua'],
    ['lua-5.4', 'lua'],
    ['PWSH.EXE', 'pwsh'],
    ['git', 'git'],
    ['7z', '7z'],
  ])('%s → %s', (word, name) => {
    expect(programBaseName(word)).toBe(name);
  });
});
