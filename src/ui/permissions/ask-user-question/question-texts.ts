// The texts the questions dialog hands back to the model when the user would rather talk, or ends the interview.
import type { AskUserQuestionInput } from '../../../tools/planning/ask-user-question/ask-user-question-tool.js';

/**
 * Derived from the tool's input, so a change to the question's shape there reaches the dialog's
 * views through the type checker.
 */
export type Question = AskUserQuestionInput['questions'][number];

/**
 * Lists the questions in their given order, answered or not, so the model also sees what was left
 * open.
 */
function entries(questions: readonly Question[], answers: Readonly<Record<string, string>>): string {
  return questions
    .map((q) => {
      // An empty string counts as no answer, just like a missing key.
      const answer = answers[q.question];
      return `- "${q.question}"\n${answer ? `  Answer: ${answer}` : '  (No answer provided)'}`;
    })
    .join('\n');
}

/**
 * The partial answers go along, so what the user already settled is not lost when the talk begins.
 */
export function chatAboutThisText(questions: readonly Question[], answers: Readonly<Record<string, string>>): string {
  return [
    'The user wants to clarify these questions.',
    '    This means they may have additional information, context or questions for you.',
    '    Take their response into account and then reformulate the questions if appropriate.',
    '    Start by asking them what they would like to clarify.',
    '',
    '    Questions asked:',
    entries(questions, answers),
  ].join('\n');
}

/**
 * Uses the same list as the chat text, but tells the model to stop asking and finish the plan.
 */
export function finishInterviewText(questions: readonly Question[], answers: Readonly<Record<string, string>>): string {
  return [
    'The user has indicated they have provided enough answers for the plan interview.',
    'Stop asking clarifying questions and proceed to finish the plan with the information you have.',
    '',
    'Questions asked and answers provided:',
    entries(questions, answers),
  ].join('\n');
}
