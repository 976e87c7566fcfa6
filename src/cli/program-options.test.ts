/*
 * Fails when the separately written --effort choices and the model code's levels differ in content
 * or order.
 */
import { describe, expect, it } from 'vitest';
import { EFFORT_LEVELS } from '../api/models/effort.js';
import { EFFORT_CHOICES } from './program-options.js';

describe('the --effort choices', () => {
  it('are the effort levels the model code knows, in the same order', () => {
    expect([...EFFORT_CHOICES]).toEqual([...EFFORT_LEVELS]);
  });
});
