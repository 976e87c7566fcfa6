// The row of tabs above each question: one per question with a box ticked once it is answered, and a submit tab.
import { stringWidth } from '../../../foundation/text/string-width.js';
import { Box, Text, useTerminalSize } from '../../renderer/index.js';
import { glyphs } from '../../widgets/glyphs.js';
import { visibleText } from '../../widgets/visible-text.js';
import type { Question } from './question-texts.js';

/**
 * A header that is empty once made visible falls back to its position, so the first question
 * becomes Q1.
 */
const tabLabel = (question: Question, index: number) => visibleText(question.header) || `Q${index + 1}`;

/**
 * The result takes at most `width` columns, with the ellipsis counted in. "Database" at width 5
 * keeps "Data", because "Datab" would exceed the 4 columns left beside the ellipsis. A width of 1
 * or less, even a negative one, still gives a lone ellipsis.
 */
function truncateLabel(label: string, width: number): string {
  if (width <= 1) return '…';
  if (stringWidth(label) <= width) return label;
  let out = '';
  // Iterating the string goes by code point, so a surrogate pair is not cut in half.
  for (const ch of label) {
    if (stringWidth(`${out}${ch}`) > width - 1) break;
    out += ch;
  }
  return `${out}…`;
}

/** The labels of the tabs as they fit a row of this many columns. */
export function fitTabLabels(
  labels: readonly string[],
  current: number,
  columns: number,
  hideSubmit: boolean,
): string[] {
  // Must be the same text the bar draws for its submit tab, or the measured room is wrong.
  const submitWidth = hideSubmit ? 0 : stringWidth(` ${glyphs.tick} Submit `);
  const available = columns - stringWidth('← ') - stringWidth(' →') - submitWidth;
  // With no room for labels at all, the current tab keeps its first three characters and the
  // others go blank.
  if (available <= 0) return labels.map((label, i) => (i === current ? [...label].slice(0, 3).join('') : ''));
  // The 4 stands for what surrounds a label in the bar: a space, the check box, a space and a
  // closing space.
  const whole = labels.reduce((sum, label) => sum + 4 + stringWidth(label), 0);
  if (whole <= available) return [...labels];
  // The current tab gets its full width up to half the room, and the rest is shared evenly. With
  // 56 columns and three labels of 20, it takes 24, the others 16 each, which leaves them 12 for
  // the label.
  const currentWidth = Math.min(4 + stringWidth(labels[current] ?? ''), available / 2);
  const otherWidth = Math.max(6, Math.floor((available - currentWidth) / Math.max(labels.length - 1, 1)));
  return labels.map((label, i) => truncateLabel(label, (i === current ? currentWidth : otherWidth) - 4));
}

export interface QuestionNavigationBarProps {
  readonly questions: readonly Question[];
  readonly currentQuestionIndex: number;
  readonly answers: Readonly<Record<string, string>>;
  readonly hideSubmitTab?: boolean;
}

export function QuestionNavigationBar({
  questions,
  currentQuestionIndex,
  answers,
  hideSubmitTab = false,
}: QuestionNavigationBarProps) {
  const { columns } = useTerminalSize();
  const labels = fitTabLabels(questions.map(tabLabel), currentQuestionIndex, columns, hideSubmitTab);
  // With a single question and no submit tab there is nowhere to move, so the arrows are dropped.
  const arrows = !(questions.length === 1 && hideSubmitTab);
  // The index one past the last question stands for the review screen, where the submit tab is
  // highlighted.
  const onReview = currentQuestionIndex === questions.length;
  return (
    <Box flexDirection="row">
      {arrows ? <Text color={currentQuestionIndex === 0 ? 'inactive' : undefined}>← </Text> : null}
      {questions.map((question, index) => {
        // Answers are keyed by the full question text, so an empty answer shows as unticked.
        const box = answers[question.question] ? glyphs.checkboxOn : glyphs.checkboxOff;
        const text = ` ${box} ${labels[index]} `;
        return index === currentQuestionIndex ? (
          <Text key={question.question} inverse color="permission">
            {text}
          </Text>
        ) : (
          <Text key={question.question}>{text}</Text>
        );
      })}
      {hideSubmitTab ? null : onReview ? (
        <Text inverse color="permission">{` ${glyphs.tick} Submit `}</Text>
      ) : (
        <Text>{` ${glyphs.tick} Submit `}</Text>
      )}
      {arrows ? <Text color={onReview ? 'inactive' : undefined}> →</Text> : null}
    </Box>
  );
}
