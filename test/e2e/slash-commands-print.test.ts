/*
 * Checks what print mode does with a prompt that begins with a slash. A lone slash or an unknown
 * name gets a fixed answer on stdout with exit code 0 and no model request, while a line that
 * starts with an existing path goes to the model as an ordinary prompt. The last test reads the
 * init line of a stream-json run to see which commands are offered there.
 */
import { describe, expect, it } from 'vitest';
import { makeNotesProject, startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';

describe('slash lines in print mode', () => {
  it.each([
    ['a lone slash', '/', 'Commands are in the form `/command [args]`'],
    ['a name that is no command and no path', '/nosuch', 'Unknown skill: nosuch'],
  ])('%s is answered without asking the model', async (_label, prompt, answer) => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes();
    const run = await runTovrin(['-p', prompt], { cwd: project, env: fakes.env });
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe(`${answer}\n`);
    expect(run.code).toBe(0);
    expect(fakes.messageRequests()).toHaveLength(0);
  });

  it('sends a line naming an existing path to the model as the prompt', async () => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes([{ text: 'It is the temporary directory.' }]);
    const run = await runTovrin(['-p', '/tmp explain'], { cwd: project, env: fakes.env });
    expect(run.stdout).toBe('It is the temporary directory.\n');
    const [request] = fakes.messageRequests();
    // The prompt is looked for in the last message, whose content may be a string or a list of
    // blocks. It must match a whole text, so nothing may be cut from or added to the line.
    const last = request!.body.messages.at(-1);
    const texts =
      typeof last.content === 'string' ? [last.content] : last.content.map((b: { text?: string }) => b.text);
    expect(texts).toContain('/tmp explain');
  });

  it('lists the commands print mode offers in the init line, without screen commands', async () => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes([{ text: 'hi' }]);
    const run = await runTovrin(['-p', 'hi', '--output-format', 'stream-json', '--verbose'], {
      cwd: project,
      env: fakes.env,
    });
    const init = run.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line))
      .find((line) => line.type === 'system' && line.subtype === 'init');
    // The two names stand for the two kinds: compact works without a screen, model does not belong
    // here.
    expect(init.slash_commands).toContain('compact');
    expect(init.slash_commands).not.toContain('model');
  });
});
