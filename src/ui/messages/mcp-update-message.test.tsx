/*
 * Covers the path from prompt text to drawn lines in three stages: tags are parsed into updates, a
 * resource URI is shortened to a label, and the component prints one line per update. The first
 * two are tested as plain functions, so the view tests only need to show how the parts are joined
 * and that text without a complete tag draws nothing.
 */
import { describe, expect, it } from 'vitest';
import { drawView } from '../../../test/helpers/message-views.js';
import { McpUpdateMessage, mcpResourceLabel, parseMcpUpdateTags } from './mcp-update-message.js';

describe('parseMcpUpdateTags', () => {
  it('lists resource updates in text order, then polling updates, each with the reason that follows it', () => {
    const text = [
      '<mcp-polling-update type="tool" server="ci" tool="status"><reason>build ended</reason></mcp-polling-update>',
      '<mcp-resource-update server="docs" uri="file:///notes/plan.md" extra="1"><reason>edited</reason></mcp-resource-update>',
      '<mcp-resource-update server="db" uri="db://rows"></mcp-resource-update>',
    ].join('\n');
    // The polling tag stands first in the text but comes last here, since each kind is collected
    // in its own pass. The `db` tag is the last in the text, so no reason follows it and none is
    // set.
    expect(parseMcpUpdateTags(text)).toEqual([
      { kind: 'resource', server: 'docs', target: 'file:///notes/plan.md', reason: 'edited' },
      { kind: 'resource', server: 'db', target: 'db://rows' },
      { kind: 'polling', server: 'ci', target: 'status', reason: 'build ended' },
    ]);
  });

  // The patterns fix the order of attributes: `server` before `uri`, and `type`, `server`, `tool`
  // for polling. A tag that departs from it is skipped without an error.
  it.each([
    ['attributes in another order', '<mcp-resource-update uri="x://a" server="s"></mcp-resource-update>'],
    ['a polling update without its tool', '<mcp-polling-update type="t" server="s"></mcp-polling-update>'],
    ['no update at all', 'plain prompt'],
  ])('gives nothing for %s', (_label, text) => {
    expect(parseMcpUpdateTags(text)).toEqual([]);
  });
});

describe('mcpResourceLabel', () => {
  // A file URI ending in a slash has no last segment, so the whole path is the label. For other
  // URIs the limit is 40: 5 + 35 characters stay whole, while 5 + 40 are cut to 39 and the
  // ellipsis.
  it.each([
    ['file:///home/u/notes/plan.md', 'plan.md'],
    ['file:///home/u/notes/', '/home/u/notes/'],
    [`db://${'x'.repeat(40)}`, `db://${'x'.repeat(34)}…`],
    [`db://${'x'.repeat(35)}`, `db://${'x'.repeat(35)}`],
  ])('%s → %s', (uri, label) => {
    expect(mcpResourceLabel(uri)).toBe(label);
  });

  it('cuts a 45-character URI to 39 characters and the ellipsis', () => {
    const uri = `https://example.test/${'a'.repeat(24)}`;
    // Guards the input: 21 characters of address plus 24 make 45, so the case is known to pass the
    // limit.
    expect(uri).toHaveLength(45);
    expect(mcpResourceLabel(uri)).toBe(`${uri.slice(0, 39)}…`);
  });
});

describe('McpUpdateMessage', () => {
  it('draws one line per update with the server, the label and the reason', async () => {
    const text =
      '<mcp-resource-update server="docs" uri="file:///n/plan.md"><reason>edited</reason></mcp-resource-update>' +
      '<mcp-polling-update type="tool" server="ci" tool="status"></mcp-polling-update>';
    const view = await drawView(<McpUpdateMessage param={{ text }} addMargin={false} />);
    // Without a reason the separator goes too.
    expect(view.lines()).toEqual(['↻ docs: plan.md · edited', '↻ ci: status']);
  });

  it('draws nothing without an update', async () => {
    // The margin is asked for here, yet no blank row appears, because the component returns null
    // before it builds the box.
    const view = await drawView(<McpUpdateMessage param={{ text: '<mcp-resource-update>' }} addMargin />);
    expect(view.lines()).toEqual([]);
  });
});
