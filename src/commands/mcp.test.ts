// How /mcp reads its argument text.
import { describe, expect, it } from 'vitest';
import { routeMcpArguments } from './mcp.js';

describe('routeMcpArguments', () => {
  it.each([
    ['', { kind: 'root' }],
    ['reconnect', { kind: 'root' }],
    ['Enable', { kind: 'root' }],
    ['status', { kind: 'root' }],
    ['reconnect  my   server ', { kind: 'reconnect', serverName: 'my server' }],
    ['enable my server', { kind: 'toggle', action: 'enable', target: 'my server' }],
    ['disable', { kind: 'toggle', action: 'disable', target: 'all' }],
    ['disable all', { kind: 'toggle', action: 'disable', target: 'all' }],
    ['  enable\tb ', { kind: 'toggle', action: 'enable', target: 'b' }],
  ])('%j → %j', (args, route) => {
    expect(routeMcpArguments(args)).toEqual(route);
  });
});
