/*
 * Pins the rows drawn for entering and leaving plan mode and for the questions put to the user,
 * covering both the accepted and the refused outcome. The views are called as plain functions with
 * literal outputs, and the nodes they return are drawn to text. Most cases compare complete rows
 * after trimming; the refused plan is checked by fragments only.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { drawLines } from '../../../../test/helpers/message-views.js';
import { getCwd } from '../../../foundation/cwd.js';
import { RESPONSE_DOT } from '../../widgets/glyphs.js';
import {
  renderToolResultMessage as answered,
  renderToolUseRejectedMessage as declined,
} from './ask-user-question-views.js';
import { enterPlanModeViews, exitPlanModeViews } from './plan-mode-views.js';

/**
 * The fragment lets any node a view returns be drawn alike, and trimming the row ends keeps
 * padding out of the comparison.
 */
const trimmed = async (node: React.ReactNode) => (await drawLines(<>{node}</>)).map((line) => line.trimEnd());
/**
 * Lies under the working directory, so the views are expected to shorten it to the relative
 * plans/p.md.
 */
const planPath = join(getCwd(), 'plans', 'p.md');

describe('plan-mode tool views', () => {
  // The views run while this table is built; only the drawing happens inside each test. A view
  // that throws would thus break the collection of the file and not a single case.
  it.each([
    [
      'entering',
      enterPlanModeViews.renderToolResultMessage({ message: 'x' }),
      [`${RESPONSE_DOT} Entered plan mode`, '  Tovrin is now exploring and designing an implementation approach.'],
    ],
    [
      'declining to enter',
      enterPlanModeViews.renderToolUseRejectedMessage({}),
      [`${RESPONSE_DOT} User declined to enter plan mode`],
    ],
    [
      'a blank plan',
      exitPlanModeViews.renderToolResultMessage({ plan: '  ', isAgent: false, filePath: planPath }),
      [`${RESPONSE_DOT} Exited plan mode`],
    ],
    [
      'a plan sent to the lead',
      exitPlanModeViews.renderToolResultMessage({
        plan: '# P',
        isAgent: true,
        filePath: planPath,
        awaitingLeaderApproval: true,
        requestId: 'r',
      }),
      [
        `${RESPONSE_DOT} Plan submitted for team lead approval`,
        `  ⎿  Plan file: ${join('plans', 'p.md')}`,
        '     Waiting for team lead to review and approve...',
      ],
    ],
    [
      'an approved plan',
      exitPlanModeViews.renderToolResultMessage({ plan: 'Do the thing', isAgent: false, filePath: planPath }),
      [
        `${RESPONSE_DOT} User approved Tovrin's plan`,
        `  ⎿  Plan saved to: ${join('plans', 'p.md')} · /plan to edit`,
        '     Do the thing',
      ],
    ],
    [
      'answered questions',
      answered({ questions: [], answers: { 'Which one?': 'Grid' } }),
      [`${RESPONSE_DOT} User answered Tovrin's questions:`, '  · Which one? → Grid'],
    ],
    ['declined questions', declined({ questions: [] }), [`${RESPONSE_DOT} User declined to answer questions`]],
  ])('%s', async (_case, node, expected) => {
    // Dropping empty rows means the blank row from marginTop is not checked here.
    expect((await trimmed(node)).filter(Boolean)).toEqual(expected);
  });

  it('a rejected plan shows the plan of the input, else that no plan was found', async () => {
    const withPlan = (await trimmed(exitPlanModeViews.renderToolUseRejectedMessage({ plan: 'Step one' }))).join('\n');
    expect(withPlan).toContain("User rejected Tovrin's plan:");
    expect(withPlan).toContain('Step one');
    // With no plan in the input the view asks getPlan(), so this expectation holds only while that
    // finds nothing for the test process.
    expect((await trimmed(exitPlanModeViews.renderToolUseRejectedMessage({}))).join('\n')).toContain('No plan found');
  });
});
