/*
 * Runs commands through extractHeredocs and checks the rewritten text, the recorded offsets and
 * the round trip through restoreHeredocs. The scan's map links the two calls: its keys are the
 * placeholders left in the text, its records hold what goes back. A command the scan declines must
 * come back unchanged with an empty map.
 */
import { describe, expect, it } from 'vitest';
import { extractHeredocs, restoreHeredocs } from './heredoc.js';

/**
 * The hex digits are random on each scan, so tests match the shape and capture only the number;
 * matchAll throws without the g flag.
 */
const PLACEHOLDER = /__HEREDOC_(\d+)_[0-9a-f]{16}__/g;

describe('extractHeredocs', () => {
  it('replaces the operator by a placeholder, removes the body and keeps the rest of the line', () => {
    const command = "cat <<'EOF' | grep a\nline $x\nEOF\necho after";
    const scan = extractHeredocs(command);
    expect(scan.processedCommand.replace(PLACEHOLDER, 'H')).toBe('cat H | grep a\necho after');
    const [record] = [...scan.heredocs.values()];
    // The operator spans 4 to 11 and its line ends at 20. Content starts at that newline, so its
    // twelve characters end at 32, exclusive.
    expect(record).toMatchObject({
      fullText: "<<'EOF'\nline $x\nEOF",
      delimiter: 'EOF',
      operatorStartIndex: 4,
      operatorEndIndex: 11,
      contentStartIndex: 20,
      contentEndIndex: 32,
    });
    // The body comes back at the operator's place, so the segment holds operator and body together.
    expect(restoreHeredocs([scan.processedCommand], scan.heredocs)).toEqual([
      "cat <<'EOF'\nline $x\nEOF | grep a\necho after",
    ]);
  });

  it('numbers placeholders by position', () => {
    const scan = extractHeredocs('cat <<A\n1\nA\ncat <<B\n2\nB');
    const numbers = [...scan.processedCommand.matchAll(PLACEHOLDER)].map((m) => m[1]);
    expect(numbers).toEqual(['0', '1']);
    // Sorted because the map is filled from the last heredoc to the first.
    expect([...scan.heredocs.values()].map((r) => r.delimiter).sort()).toEqual(['A', 'B']);
  });

  // Two heredocs on one line share a body start, which makes the scan give up the whole command.
  it.each([
    ['no heredoc', 'echo a < b'],
    ['ANSI-C quoting anywhere', "echo $'a' <<EOF\nx\nEOF"],
    ['a backtick before the operator', 'echo `date` <<EOF\nx\nEOF'],
    ['an open (( before the operator', 'echo $(( 1 <<EOF\nx\nEOF'],
    ['no closing line', 'cat <<EOF\nx\ny'],
    ['two heredocs on one line', 'cmd <<A <<B\na\nA\nb\nB'],
    ['inside quotes', "echo '<<EOF'\nx\nEOF"],
    ['inside a comment', 'echo x # <<EOF\nx\nEOF'],
    ['an escaped operator', 'echo \\<<EOF\nx\nEOF'],
    ['a word right after the operator', 'cat <<EOF+1\nx\nEOF'],
    ['a here-string', 'cat <<< word\nx'],
    ['a delimiter prefix followed by a paren', 'x=$(cat <<EOF\nbody\nEOF)'],
  ])('leaves the text unchanged for %s', (_name, command) => {
    const scan = extractHeredocs(command);
    expect(scan.processedCommand).toBe(command);
    expect(scan.heredocs.size).toBe(0);
  });

  it('accepts <<- with tab-indented closing line', () => {
    const scan = extractHeredocs('cat <<-END\n\tx\n\tEND');
    expect([...scan.heredocs.values()][0]?.fullText).toBe('<<-END\n\tx\n\tEND');
  });

  it('in quotedOnly mode skips an unquoted heredoc and ignores << inside its body', () => {
    const command = "cat <<EOF\ncat <<'X'\ninner\nX\nEOF";
    // The inner heredoc has its own closing X, but its operator lies inside the skipped outer
    // body.
    expect(extractHeredocs(command, { quotedOnly: true }).heredocs.size).toBe(0);
    const quoted = extractHeredocs("cat <<'EOF'\nbody\nEOF", { quotedOnly: true });
    expect(quoted.heredocs.size).toBe(1);
    const escaped = extractHeredocs('cat <<\\EOF\nbody\nEOF', { quotedOnly: true });
    expect(escaped.heredocs.size).toBe(1);
  });

  it('restoreHeredocs with an empty map returns the list itself', () => {
    const list = ['a', 'b'];
    expect(restoreHeredocs(list, new Map())).toBe(list);
  });
});
