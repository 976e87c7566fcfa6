/*
 * Runs withSingleErrorPrefix over a table of messages and checks that a prefix repeated back to
 * back shrinks to one, while two different codes both stay. The error object that goes in must be
 * the one that comes out, changed in place.
 */
import { describe, expect, it } from 'vitest';
import { withSingleErrorPrefix } from './errors.js';

describe('withSingleErrorPrefix', () => {
  it.each([
    ['MCP error -32602: MCP error -32602: Resource x not found', 'MCP error -32602: Resource x not found'],
    ['MCP error -32602: MCP error -32602: MCP error -32602: deep', 'MCP error -32602: deep'],
    ['MCP error -32602: Resource x not found', 'MCP error -32602: Resource x not found'],
    // Different codes are two errors, each with its own prefix: both stay.
    ['MCP error -32000: MCP error -32602: inner', 'MCP error -32000: MCP error -32602: inner'],
    ['MCP error 7: MCP error 7: positive code', 'MCP error 7: positive code'],
    ['Connection closed', 'Connection closed'],
  ])('%s', (message, expected) => {
    // The code is -32602 in each row, even where the text names another number, since the collapse
    // reads the message alone.
    const error = Object.assign(new Error(message), { code: -32602 });
    const result = withSingleErrorPrefix(error) as Error & { code: number };
    expect(result).toBe(error);
    expect(result.message).toBe(expected);
    expect(result.code).toBe(-32602);
  });

  it('passes what is not an error through untouched', () => {
    expect(withSingleErrorPrefix('MCP error 1: MCP error 1: x')).toBe('MCP error 1: MCP error 1: x');
  });
});
