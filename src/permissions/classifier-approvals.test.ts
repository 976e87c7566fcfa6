/*
 * Checks the classifier's approval reasons and its set of running checks, which live in
 * module-level collections and are therefore cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearAutoModeClassifierState,
  clearClassifierApprovals,
  clearClassifierChecking,
  deleteClassifierApproval,
  getClassifierApprovalReason,
  isClassifierChecking,
  markClassifierChecking,
  setClassifierApproval,
  subscribeClassifierChecking,
} from './classifier-approvals.js';

afterEach(() => clearClassifierApprovals());

describe('classifier approval records', () => {
  it('keeps a reason per tool use until deleted', () => {
    setClassifierApproval('t1', 'reads a file');
    expect(getClassifierApprovalReason('t1')).toBe('reads a file');
    expect(getClassifierApprovalReason('t2')).toBeUndefined();
    deleteClassifierApproval('t1');
    expect(getClassifierApprovalReason('t1')).toBeUndefined();
  });

  // Marking t1 twice and clearing it twice gives two calls, not four, because a repeat leaves the
  // set unchanged and returns before notifying.
  it('notifies watchers of the checking set on each change only', () => {
    const listener = vi.fn();
    const unsubscribe = subscribeClassifierChecking(listener);
    markClassifierChecking('t1');
    markClassifierChecking('t1');
    expect(isClassifierChecking('t1')).toBe(true);
    clearClassifierChecking('t1');
    clearClassifierChecking('t1');
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    markClassifierChecking('t2');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('clearing empties approvals and checks and tells the watchers', () => {
    setClassifierApproval('t1', 'r');
    markClassifierChecking('t2');
    const listener = vi.fn();
    subscribeClassifierChecking(listener);
    clearClassifierApprovals();
    expect(getClassifierApprovalReason('t1')).toBeUndefined();
    expect(isClassifierChecking('t2')).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    clearAutoModeClassifierState();
    // A full clear notifies even when nothing is left to remove, unlike clearing a single check.
    // The second name is bound to the same function, hence the second call.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
