// The banner above the first-run and setup-token screens: the product line, a dotted rule, and a small night
// (or day, for the light themes) scene with the mascot, 58 columns wide.
import type { ReactNode } from 'react';
import { BuildInfo } from '../../foundation/build-info.js';
import { getTerminalName } from '../../foundation/terminal.js';
import { Box, Text, useTheme } from '../renderer/index.js';

export const WELCOME_BANNER_WIDTH = 58;

/**
 * Matched by exact name, so any theme name outside this set gets the dark scene.
 */
const LIGHT_THEMES = new Set(['light', 'light-daltonized', 'light-ansi']);

/** One row of the scene: plain runs, and runs drawn in a style of their own. */
type Piece = string | { readonly text: string; readonly style: 'star' | 'bright' | 'faint' | 'body' | 'bodyOnBg' };
type Row = readonly Piece[];

/**
 * Fills a row out to the banner width with one plain trailing string: a row of 52 characters gains
 * 6 spaces. A row that is already 58 or longer comes back as it is, not cut. Widths are string
 * lengths, which works because each glyph in the scenes is a single character.
 */
const pad = (pieces: Row): Row => {
  const width = pieces.reduce<number>((sum, piece) => sum + (typeof piece === 'string' ? piece : piece.text).length, 0);
  return width >= WELCOME_BANNER_WIDTH ? pieces : [...pieces, ' '.repeat(WELCOME_BANNER_WIDTH - width)];
};

const star = (text: string): Piece => ({ text, style: 'star' });
const bright = (text: string): Piece => ({ text, style: 'bright' });
const faint = (text: string): Piece => ({ text, style: 'faint' });
const body = (text: string): Piece => ({ text, style: 'body' });
const bodyOnBg = (text: string): Piece => ({ text, style: 'bodyOnBg' });

const FEET = '█ █   █ █';
/**
 * The scene puts 20 columns before the mascot's 13-column pieces, and the body itself starts after
 * two more spaces, hence 22. Moving the mascot in the scenes means changing this too, or the feet
 * no longer stand under the body.
 */
const FEET_ROW_LEFT = 22;

/**
 * The mascot sits in the rows at index 3, 4 and 5. The Terminal.app variants pick those rows by
 * number, so a row added or removed above them must be matched there.
 */
const DARK_SCENE: readonly Row[] = [
  ['      ', star('*'), '                  ', bright('*'), '                 ', faint('*'), '       '],
  ['   ', faint('*'), '           ░░░░        ', star('*'), '            ░░░░      '],
  ['          ░░░░▒▒▒▒░░             ', bright('*'), '      ░▒▒▒▒░░    ', faint('*')],
  [' ', star('*'), '      ░▒▒▓▓▒▒░    ', body('  █████████  '), '        ░░░░      '],
  ['                    ', body(' ██▄█████▄██ '), '        ', star('*'), '            '],
  ['   ░░▒▒░░    ', faint('*'), '      ', body('  █████████  '), '   ', bright('*'), '            ░▒░ '],
  ['▒▒▓▓▓▓▒▒░░░░░░░▒▒▒▓▓▓▓▒▒▒▒▒▒▒▒▒▓▓▓▓▓▒▒▒░░░░░▒▒▒▓▓▓▓███▓▓▒▒'],
];

/**
 * Keeps the mascot at the same row indexes and columns as the dark scene, since both share the
 * feet row. The middle piece has a background so that the upper half of each ▄ is coloured.
 */
const LIGHT_SCENE: readonly Row[] = [
  ['                                   ░░░░░░                 '],
  ['      ░░░░░░                     ░░▒▒▒▒▒▒░░               '],
  ['    ░░▒▒▒▒▒▒░░                     ░░░░░░        ░░░░     '],
  ['      ░░░░░░        ', body('  █████████  '), '               ░░▒▒░░    '],
  ['                    ', bodyOnBg(' ██▄█████▄██ '), '                         '],
  ['   ░░░░             ', body('  █████████  '), '          ░░░░           '],
  ['▓▓██▓▓▒▒▒▒▓▓████▓▓▓▓▒▒▒▒▒▒▓▓▓▓██████▓▓▓▒▒▒▒▒▒▓▓▓▓██▓▓▓▒▒▒▒'],
];

/** Terminal.app draws full blocks with gaps between rows; quarter blocks and coloured spaces join up. */
const APPLE_DARK_SCENE: readonly Row[] = DARK_SCENE.map((row, index) =>
  index === 3 || index === 4 || index === 5 ? row.map(toQuarterBlocks) : row,
);
const APPLE_LIGHT_SCENE: readonly Row[] = LIGHT_SCENE.map((row, index) =>
  index === 3 || index === 4 || index === 5 ? row.map(toQuarterBlocks) : row,
);

/**
 * Stays a function declaration because the scene constants above call it while the module loads;
 * as a const arrow it would not be initialised yet.
 */
function toQuarterBlocks(piece: Piece): Piece {
  if (typeof piece === 'string' || (piece.style !== 'body' && piece.style !== 'bodyOnBg')) return piece;
  // Each replacement swaps one character for one, so the 13-column width holds. ' ██▄█████▄██ '
  // becomes '▖  ▗     ▗   ', and the blanks show up only through the background that the new style
  // adds.
  return { text: piece.text.replace(/▄/g, '▗').replace(/█/g, ' ').replace(/^ /, '▖'), style: 'bodyOnBg' };
}

/**
 * Returns a nested text run, so the pieces of one row flow together on a line. A new style in the
 * Piece union needs its own case here, or it would draw nothing.
 */
function PieceText({ piece }: { readonly piece: Piece }): ReactNode {
  if (typeof piece === 'string') return <Text>{piece}</Text>;
  switch (piece.style) {
    case 'star':
      return <Text>{piece.text}</Text>;
    case 'bright':
      return <Text bold>{piece.text}</Text>;
    case 'faint':
      return <Text dimColor>{piece.text}</Text>;
    case 'body':
      return <Text color="glimmo_body">{piece.text}</Text>;
    case 'bodyOnBg':
      return (
        <Text color="glimmo_body" backgroundColor="glimmo_background">
          {piece.text}
        </Text>
      );
  }
}

function Scene({ rows, message }: { readonly rows: readonly Row[]; readonly message: string }): ReactNode {
  // 58 - 22 - 9 = 27 dots on the right, which makes the feet row exactly as wide as the rule above
  // the scene.
  const feetRight = WELCOME_BANNER_WIDTH - FEET_ROW_LEFT - FEET.length;
  return (
    <Box flexDirection="column" width={WELCOME_BANNER_WIDTH}>
      <Text>
        <Text color="tovrin">{message}</Text> <Text dimColor>v{BuildInfo.VERSION} </Text>
      </Text>
      <Text>{'…'.repeat(WELCOME_BANNER_WIDTH)}</Text>
      {rows.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the scene's rows never move
        <Text key={index}>
          {pad(row).map((piece, at) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of a row never move
            <PieceText key={at} piece={piece} />
          ))}
        </Text>
      ))}
      <Text>
        {'…'.repeat(FEET_ROW_LEFT)}
        <Text color="glimmo_body">{FEET}</Text>
        {'…'.repeat(feetRight)}
      </Text>
    </Box>
  );
}

export interface AppleTerminalWelcomeBannerProps {
  readonly theme: string;
  readonly welcomeMessage: string;
}

export function AppleTerminalWelcomeBanner({ theme, welcomeMessage }: AppleTerminalWelcomeBannerProps): ReactNode {
  return <Scene rows={LIGHT_THEMES.has(theme) ? APPLE_LIGHT_SCENE : APPLE_DARK_SCENE} message={welcomeMessage} />;
}

export function WelcomeBanner(): ReactNode {
  const [theme] = useTheme();
  // Only the set of rows differs between the two branches; the greeting and the light or dark
  // choice follow the same rule.
  if (getTerminalName() === 'Apple_Terminal') {
    return <AppleTerminalWelcomeBanner theme={theme} welcomeMessage="Welcome to Tovrin Code" />;
  }
  return <Scene rows={LIGHT_THEMES.has(theme) ? LIGHT_SCENE : DARK_SCENE} message="Welcome to Tovrin Code" />;
}
