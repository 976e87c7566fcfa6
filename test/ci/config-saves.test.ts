// The configuration writer has one rule: a save the user asked for answers its error, and its caller shows it;
// what the program keeps for itself (counts, tips, caches, timestamps) is recorded, logged when it fails, and
// never stops the command it serves. A call whose answer is thrown away is a record written with the wrong
// function: its failure would be lost, or (through a catch that no longer fires) shown as a success.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../../src/', import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')
      ? [path]
      : [];
  });
}

const SAVE = String.raw`(?:[\w$]+\.)*(?:saveGlobalConfig|saveCurrentProjectConfig)\(`;
// Printed back by the compiler, each statement starts a line: a statement that is the call (bare, cast to void
// or awaited) drops its answer, and so does a handler (`onPick={() => save(...)}`) whose body is the call.
const DROPPED = [
  new RegExp(String.raw`^\s*(?:(?:void|await)\s+)*${SAVE}`),
  new RegExp(String.raw`\bon[A-Z]\w*\s*[=:]\s*\{?\s*(?:async\s*)?\([^()]*\)\s*=>\s*${SAVE}`),
];

/** The lines of `text` (as the compiler prints it) where an asked-for save's answer is dropped. */
function droppedSaveAnswers(text: string, name = 'file.tsx'): string[] {
  const { code } = transformSync(text, { loader: name.endsWith('.tsx') ? 'tsx' : 'ts', jsx: 'preserve' });
  return code
    .split('\n')
    .filter((line) => DROPPED.some((pattern) => pattern.test(line)))
    .map((line) => `${name}: ${line.trim()}`);
}

describe('the configuration saves', () => {
  it.each<[string, string, number]>([
    ['a bare call', 'saveGlobalConfig((c) => ({ ...c, n: 1 }));', 1],
    ['a call in a try whose catch no longer fires', 'try { saveGlobalConfig((c) => c); } catch (e) { show(e); }', 1],
    ['a call cast to void', 'void saveCurrentProjectConfig((c) => c);', 1],
    ['a call through a namespace', 'config.saveGlobalConfig((c) => c);', 1],
    ['an answer kept', 'const error = saveGlobalConfig((c) => c); if (error) show(error);', 0],
    ['an answer returned', 'function f() { return saveCurrentProjectConfig((c) => c); }', 0],
    ['an answer handed on', 'show(saveGlobalConfig((c) => c));', 0],
    ['a record', 'recordInGlobalConfig((c) => ({ ...c, n: 1 }));', 0],
    ['an arrow handing the answer to a handler', 'const el = <A onPick={() => saveGlobalConfig((c) => c)} />;', 1],
    ['an arrow whose answer is shown', 'const pick = () => show(saveGlobalConfig((c) => c));', 0],
    ['a handler in an object', 'register({ onDone: () => saveCurrentProjectConfig((c) => c) });', 1],
    ['an arrow whose answer its caller reads', 'const scope = { update: () => saveGlobalConfig((c) => c) };', 0],
    ['an awaited call', 'async function f() { await saveGlobalConfig((c) => c); }', 1],
  ])('the scan finds %s', (_case, text, count) => {
    expect(droppedSaveAnswers(text)).toHaveLength(count);
  });

  it('no save the user asked for drops its answer anywhere in the program', () => {
    const dropped = sourceFiles(SRC).flatMap((path) =>
      droppedSaveAnswers(readFileSync(path, 'utf8'), relative(SRC, path)),
    );
    expect(dropped).toEqual([]);
  });
});
