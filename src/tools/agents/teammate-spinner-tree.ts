// The lead and its running teammates listed under the working spinner. The team screens draw it; until then it
// draws nothing.

export interface TeammateSpinnerTreeProps {
  readonly selectedIndex: number;
  readonly isInSelectionMode: boolean;
  readonly allIdle: boolean;
  readonly leaderVerb: string;
  readonly leaderTokenCount: number;
}

export function TeammateSpinnerTree(_props: TeammateSpinnerTreeProps): null {
  return null;
}
