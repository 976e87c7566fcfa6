// The last screen of the questions dialog: the answers given, and whether to send them.
import type { PermissionAskDecision } from '../../../permissions/types.js';
import { Box, Text } from '../../renderer/index.js';
import { Divider } from '../../widgets/divider.js';
import { glyphs } from '../../widgets/glyphs.js';
import { DecisionGuard } from '../../widgets/select/decision-guard.js';
import { Select } from '../../widgets/select/select.js';
import { visibleText } from '../../widgets/visible-text.js';
import { PermissionReasonNote } from '../decision-reasons.js';
import { QuestionNavigationBar } from './question-navigation-bar.js';
import type { Question } from './question-texts.js';

/**
 * Purely a display of state held by the parent; the view keeps none of its own.
 */
export interface ReviewAnswersViewProps {
  readonly questions: readonly Question[];
  /**
   * Expected to equal the number of questions here, which is what makes the navigation bar
   * highlight its submit tab and grey the right arrow.
   */
  readonly currentQuestionIndex: number;
  /**
   * Keyed by question text. Questions with a missing or empty answer are left out of the list
   * below.
   */
  readonly answers: Readonly<Record<string, string>>;
  /**
   * False only adds a warning line. Submitting stays possible, so a partial set of answers can be
   * sent on purpose.
   */
  readonly allQuestionsAnswered: boolean;
  /**
   * Handed to the reason note, which is drawn between the answers and the final choice.
   */
  readonly permissionResult: PermissionAskDecision;
  readonly minContentHeight: number;
  /**
   * Esc and the Cancel entry both arrive as 'cancel', so the parent has a single path for leaving
   * without sending.
   */
  readonly onFinalResponse: (choice: 'submit' | 'cancel') => void;
}

/**
 * Question and answer texts go through `visibleText` before they are drawn, as both come from
 * outside this view. The navigation bar gets no `hideSubmitTab`, so its submit tab is shown even
 * for a single question. The whole screen sits inside `DecisionGuard`, like the question views,
 * because its Select takes a decision.
 */
export function ReviewAnswersView(props: ReviewAnswersViewProps) {
  return (
    <DecisionGuard>
      <Box flexDirection="column" minHeight={props.minContentHeight}>
        <Divider />
        <Box
          flexDirection="column"
          borderStyle="single"
          borderColor="inactive"
          borderLeft={false}
          borderRight={false}
          borderBottom={false}
        >
          <QuestionNavigationBar
            questions={props.questions}
            currentQuestionIndex={props.currentQuestionIndex}
            answers={props.answers}
          />
          <Text bold>Review your answers</Text>
          {props.allQuestionsAnswered ? null : (
            <Text color="warning">{glyphs.warning} You have not answered all questions</Text>
          )}
          {props.questions
            .filter((question) => props.answers[question.question])
            .map((question) => (
              <Box key={question.question} flexDirection="column">
                <Text>
                  {glyphs.bullet} {visibleText(question.question)}
                </Text>
                <Box paddingLeft={2}>
                  <Text color="success">
                    {glyphs.arrowRight} {visibleText(props.answers[question.question] ?? '')}
                  </Text>
                </Box>
              </Box>
            ))}
          <PermissionReasonNote permissionResult={props.permissionResult} toolType="tool" />
          <Text color="inactive">Ready to submit your answers?</Text>
          <Select
            options={[
              { label: 'Submit answers', value: 'submit' as const },
              { label: 'Cancel', value: 'cancel' as const },
            ]}
            onChange={props.onFinalResponse}
            onCancel={() => props.onFinalResponse('cancel')}
          />
        </Box>
      </Box>
    </DecisionGuard>
  );
}
