// One piece of tool output text in the transcript. The widget set refines it (JSON layout, cutting long
// output when not verbose); until then the text is shown as it came, without trailing blank space.
import { Text } from '../renderer/index.js';

export interface OutputLineProps {
  readonly content: string;
  readonly verbose?: boolean;
}

export function OutputLine({ content }: OutputLineProps) {
  return <Text>{content.trimEnd()}</Text>;
}
