// The six colour themes: every colour the interface draws is named by its role ("error", "permission"...), and a
// theme maps each name to a colour string. Literal colours pass through untouched.
import chalk, { Chalk, type ChalkInstance } from 'chalk';
import { getTerminalName } from '../../../foundation/terminal.js';
import { colorize, RGB_COLOR } from '../text/colors.js';

/**
 * The type ThemeName and the check in isThemeName both come from this list. A theme added here
 * also needs a column in the table, or getTheme would accept its name and find no palette. The
 * order may differ from that of COLUMNS, since palettes are stored by name.
 */
export const THEME_NAMES = ['dark', 'light', 'light-daltonized', 'dark-daltonized', 'light-ansi', 'dark-ansi'] as const;

export type ThemeName = (typeof THEME_NAMES)[number];

/**
 * "auto" is a setting but not a theme: it has no palette, so it stays out of THEME_NAMES.
 */
export const THEME_SETTINGS = ['auto', ...THEME_NAMES] as const;

/** What the configuration stores: a theme, or "auto" to follow the system appearance. */
export type ThemeSetting = (typeof THEME_SETTINGS)[number];

// The table's columns, in the order its cells are written.
const COLUMNS = ['dark', 'light', 'dark-daltonized', 'light-daltonized', 'dark-ansi', 'light-ansi'] as const;

// A cell of three numbers is an rgb colour, a word a basic terminal colour.
// biome-ignore format: one row per colour name reads as the table it is
const ROWS = [
  ['autoAccept', '175 135 255', '135 0 255', '175 135 255', '135 0 255', 'magentaBright', 'magenta'],
  ['bashBorder', '253 93 177', '255 0 135', '51 153 255', '0 102 204', 'magentaBright', 'magenta'],
  ['tovrin', '215 119 87', '215 119 87', '255 153 51', '255 153 51', 'redBright', 'redBright'],
  ['tovrinShimmer', '235 159 127', '245 149 117', '255 183 101', '255 183 101', 'yellowBright', 'yellowBright'],
  ['tovrinBlue_FOR_SYSTEM_SPINNER', '147 165 255', '87 105 247', '153 204 255', '51 102 255', 'blueBright', 'blue'],
  ['tovrinBlueShimmer_FOR_SYSTEM_SPINNER', '177 195 255', '117 135 255', '183 224 255', '101 152 255', 'blueBright', 'blueBright'],
  ['permission', '177 185 249', '87 105 247', '153 204 255', '51 102 255', 'blueBright', 'blue'],
  ['permissionShimmer', '207 215 255', '137 155 255', '183 224 255', '101 152 255', 'blueBright', 'blueBright'],
  ['planMode', '72 150 140', '0 102 102', '102 153 153', '51 102 102', 'cyanBright', 'cyan'],
  ['ide', '71 130 200', '71 130 200', '71 130 200', '71 130 200', 'blue', 'blueBright'],
  ['promptBorder', '136 136 136', '153 153 153', '136 136 136', '153 153 153', 'white', 'white'],
  ['promptBorderShimmer', '166 166 166', '183 183 183', '166 166 166', '183 183 183', 'whiteBright', 'whiteBright'],
  ['text', '255 255 255', '0 0 0', '255 255 255', '0 0 0', 'whiteBright', 'black'],
  ['inverseText', '0 0 0', '255 255 255', '0 0 0', '255 255 255', 'black', 'white'],
  ['inactive', '153 153 153', '102 102 102', '153 153 153', '102 102 102', 'white', 'blackBright'],
  ['inactiveShimmer', '193 193 193', '142 142 142', '193 193 193', '142 142 142', 'whiteBright', 'white'],
  ['subtle', '80 80 80', '175 175 175', '80 80 80', '175 175 175', 'white', 'blackBright'],
  ['suggestion', '177 185 249', '87 105 247', '153 204 255', '51 102 255', 'blueBright', 'blue'],
  ['remember', '177 185 249', '0 0 255', '153 204 255', '51 102 255', 'blueBright', 'blue'],
  ['background', '0 204 204', '0 153 153', '0 204 204', '0 153 153', 'cyanBright', 'cyan'],
  ['success', '78 186 101', '44 122 57', '51 153 255', '0 102 153', 'greenBright', 'green'],
  ['error', '255 107 128', '171 43 63', '255 102 102', '204 0 0', 'redBright', 'red'],
  ['warning', '255 193 7', '150 108 30', '255 204 0', '255 153 0', 'yellowBright', 'yellow'],
  ['merged', '175 135 255', '135 0 255', '175 135 255', '135 0 255', 'magentaBright', 'magenta'],
  ['warningShimmer', '255 223 57', '200 158 80', '255 234 50', '255 183 50', 'yellowBright', 'yellowBright'],
  ['diffAdded', '34 92 43', '105 219 124', '0 68 102', '153 204 255', 'green', 'green'],
  ['diffRemoved', '122 41 54', '255 168 180', '102 0 0', '255 204 204', 'red', 'red'],
  ['diffAddedDimmed', '71 88 74', '199 225 203', '62 81 91', '209 231 253', 'green', 'green'],
  ['diffRemovedDimmed', '105 72 77', '253 210 216', '62 44 44', '255 233 233', 'red', 'red'],
  ['diffAddedWord', '56 166 96', '47 157 68', '0 119 179', '51 102 204', 'greenBright', 'greenBright'],
  ['diffRemovedWord', '179 89 107', '209 69 75', '179 0 0', '153 51 51', 'redBright', 'redBright'],
  ['red_FOR_SUBAGENTS_ONLY', '220 38 38', '220 38 38', '255 102 102', '204 0 0', 'redBright', 'red'],
  ['blue_FOR_SUBAGENTS_ONLY', '37 99 235', '37 99 235', '102 178 255', '0 102 204', 'blueBright', 'blue'],
  ['green_FOR_SUBAGENTS_ONLY', '22 163 74', '22 163 74', '102 255 102', '0 204 0', 'greenBright', 'green'],
  ['yellow_FOR_SUBAGENTS_ONLY', '202 138 4', '202 138 4', '255 255 102', '255 204 0', 'yellowBright', 'yellow'],
  ['purple_FOR_SUBAGENTS_ONLY', '147 51 234', '147 51 234', '178 102 255', '128 0 128', 'magentaBright', 'magenta'],
  ['orange_FOR_SUBAGENTS_ONLY', '234 88 12', '234 88 12', '255 178 102', '255 128 0', 'redBright', 'redBright'],
  ['pink_FOR_SUBAGENTS_ONLY', '219 39 119', '219 39 119', '255 153 204', '255 102 178', 'magentaBright', 'magentaBright'],
  ['cyan_FOR_SUBAGENTS_ONLY', '8 145 178', '8 145 178', '102 204 204', '0 178 178', 'cyanBright', 'cyan'],
  ['professionalBlue', '106 155 204', '106 155 204', '106 155 204', '106 155 204', '106 155 204', 'blueBright'],
  ['chromeYellow', '251 188 4', '251 188 4', '251 188 4', '251 188 4', 'yellowBright', 'yellow'],
  ['glimmo_body', '215 119 87', '215 119 87', '215 119 87', '215 119 87', 'redBright', 'redBright'],
  ['glimmo_background', '0 0 0', '0 0 0', '0 0 0', '0 0 0', 'black', 'black'],
  ['userMessageBackground', '55 55 55', '240 240 240', '55 55 55', '220 220 220', 'blackBright', 'white'],
  ['bashMessageBackgroundColor', '65 60 65', '250 245 250', '65 60 65', '250 245 250', 'black', 'whiteBright'],
  ['memoryBackgroundColor', '55 65 70', '230 245 250', '55 65 70', '230 245 250', 'blackBright', 'white'],
  ['rate_limit_fill', '177 185 249', '87 105 247', '153 204 255', '51 102 255', 'yellow', 'yellow'],
  ['rate_limit_empty', '80 83 112', '39 47 111', '69 92 115', '23 46 114', 'white', 'black'],
  ['fastMode', '255 120 20', '255 106 0', '255 120 20', '255 106 0', 'redBright', 'red'],
  ['fastModeShimmer', '255 165 70', '255 150 50', '255 165 70', '255 150 50', 'redBright', 'redBright'],
  ['selectionBackground', '38 58 94', '181 211 255', '38 58 94', '181 211 255', 'blue', 'blueBright'],
  ['rainbow_red', '235 95 87', '235 95 87', '235 95 87', '235 95 87', 'red', 'red'],
  ['rainbow_orange', '245 139 87', '245 139 87', '245 139 87', '245 139 87', 'redBright', 'redBright'],
  ['rainbow_yellow', '250 195 95', '250 195 95', '250 195 95', '250 195 95', 'yellow', 'yellow'],
  ['rainbow_green', '145 200 130', '145 200 130', '145 200 130', '145 200 130', 'green', 'green'],
  ['rainbow_blue', '130 170 220', '130 170 220', '130 170 220', '130 170 220', 'cyan', 'cyan'],
  ['rainbow_indigo', '155 130 200', '155 130 200', '155 130 200', '155 130 200', 'blue', 'blue'],
  ['rainbow_violet', '200 130 180', '200 130 180', '200 130 180', '200 130 180', 'magenta', 'magenta'],
  ['rainbow_red_shimmer', '250 155 147', '250 155 147', '250 155 147', '250 155 147', 'redBright', 'redBright'],
  ['rainbow_orange_shimmer', '255 185 137', '255 185 137', '255 185 137', '255 185 137', 'yellow', 'yellow'],
  ['rainbow_yellow_shimmer', '255 225 155', '255 225 155', '255 225 155', '255 225 155', 'yellowBright', 'yellowBright'],
  ['rainbow_green_shimmer', '185 230 180', '185 230 180', '185 230 180', '185 230 180', 'greenBright', 'greenBright'],
  ['rainbow_blue_shimmer', '180 205 240', '180 205 240', '180 205 240', '180 205 240', 'cyanBright', 'cyanBright'],
  ['rainbow_indigo_shimmer', '195 180 230', '195 180 230', '195 180 230', '195 180 230', 'blueBright', 'blueBright'],
  ['rainbow_violet_shimmer', '230 180 210', '230 180 210', '230 180 210', '230 180 210', 'magentaBright', 'magentaBright'],
] as const satisfies readonly (readonly [string, string, string, string, string, string, string])[];

/**
 * The union of the first cells of the rows. It depends on the table being `as const`: with plain
 * strings it would widen to string, and a misspelt colour name would compile.
 */
export type ThemeColorName = (typeof ROWS)[number][0];

/**
 * Read-only for the compiler here; buildPalettes also freezes each object for run time.
 */
export type Theme = Readonly<Record<ThemeColorName, string>>;

// These three are written with spaces after the commas; the colour parser reads both spellings.
const SPACED = new Set<string>(['userMessageBackground', 'bashMessageBackgroundColor', 'memoryBackgroundColor']);

/**
 * The cell alone decides the form, not its column: '215 119 87' has three parts and gives
 * 'rgb(215,119,87)', while 'redBright' has one and gives 'ansi:redBright'. So an ansi column may
 * hold an rgb colour, as professionalBlue does under dark-ansi.
 */
function cellColor(name: string, cell: string): string {
  const parts = cell.split(' ');
  // An rgb cell needs exactly three numbers with single spaces between them; any other count of
  // parts is taken as a terminal colour word.
  if (parts.length !== 3) return `ansi:${cell}`;
  return `rgb(${parts.join(SPACED.has(name) ? ', ' : ',')})`;
}

/**
 * Turns the table on its side: from one row per colour name to one object per theme, keyed by
 * colour name.
 */
function buildPalettes(): Record<ThemeName, Theme> {
  // The cast hides the empty start from the compiler, so a theme lacking in COLUMNS would raise no
  // type error.
  const palettes = {} as Record<ThemeName, Record<string, string>>;
  COLUMNS.forEach((theme, column) => {
    const palette: Record<string, string> = {};
    // Cell 0 is the name, hence the + 1: 'dark' is column 0 and reads cell 1, 'light-ansi' is
    // column 5 and reads cell 6. Reordering COLUMNS without the cells would swap the themes'
    // colours silently.
    for (const row of ROWS) palette[row[0]] = cellColor(row[0], row[column + 1]);
    // getTheme hands this same object to all its callers, so a write by one would otherwise change
    // the colour for the others.
    palettes[theme] = Object.freeze(palette);
  });
  return palettes as Record<ThemeName, Theme>;
}

/**
 * Built once as the module loads, which makes getTheme a plain lookup that returns the same object
 * each time. It has to stand below ROWS, COLUMNS and SPACED, because the call reads them at once.
 */
const PALETTES = buildPalettes();

export function isThemeName(value: unknown): value is ThemeName {
  // The list is widened to strings because `includes` on the literal tuple would refuse an
  // arbitrary string at compile time. The match is exact, so 'Dark' is no theme.
  return typeof value === 'string' && (THEME_NAMES as readonly string[]).includes(value);
}

export function isThemeSetting(value: unknown): value is ThemeSetting {
  // Repeats by hand how THEME_SETTINGS is put together; another setting that is not a theme must
  // be added in both places.
  return value === 'auto' || isThemeName(value);
}

/** The palette of a theme; "auto" or an unknown name gives the dark one (callers resolve "auto" first). */
export function getTheme(name: string): Theme {
  // The check also guards the lookup: 'constructor' is not in the list and gives the dark palette,
  // not a member that PALETTES inherits.
  return isThemeName(name) ? PALETTES[name] : PALETTES.dark;
}

/**
 * These are tested before the theme's names, so no colour name in the table may begin with one of
 * them.
 */
const LITERAL_PREFIXES = ['rgb(', '#', 'ansi256(', 'ansi:'];

export function isLiteralColor(value: string): boolean {
  // Only the start is compared; whether the rest forms a valid colour is left to the code that
  // draws it.
  return LITERAL_PREFIXES.some((prefix) => value.startsWith(prefix));
}

/** The theme's value for a colour name; nothing for a name it lacks (inherited object keys included). */
export function themeColorOf(name: string, theme: Theme): string | undefined {
  // Without the own-key test, 'toString' would return a function where a string is promised. The
  // cast only tells the compiler what the test has just shown.
  return Object.hasOwn(theme, name) ? theme[name as ThemeColorName] : undefined;
}

/** A literal colour as it is; a colour name as the theme's value for it; nothing for an empty prop. */
export function resolveThemeColor(prop: string | undefined, theme: Theme): string | undefined {
  // Has to come first: an undefined prop would throw at `startsWith` in the next check.
  if (!prop) return undefined;
  if (isLiteralColor(prop)) return prop;
  // 'error' becomes 'rgb(171,43,63)' in the light theme and 'ansi:red' in light-ansi, while an
  // unknown name such as 'nocolor' gives undefined.
  return themeColorOf(prop, theme);
}

/**
 * The standard code for a magenta foreground, given for any value not in rgb form. The ansi:
 * values of the two ansi themes end up here too.
 */
const FALLBACK_ESCAPE = '\x1B[35m';
/**
 * Must be a character that cannot occur in a colour code, because its first position marks where
 * the code ends. A digit or an 'm' would cut the code short.
 */
const SAMPLE = 'X';
/**
 * Made on the first call that needs it and then kept; under other terminals it stays undefined.
 */
let appleTerminalStyler: ChalkInstance | undefined;

/**
 * The code that switches the foreground to an rgb colour, for text that writes its escape codes itself. Apple's
 * Terminal shows no true colour, so there the colour is lowered to the nearest 256-colour code.
 */
export function rgbColorToEscape(value: string): string {
  // Comes before any look at the terminal or colour level, so the fallback is returned even when
  // chalk has colours switched off.
  if (!RGB_COLOR.test(value)) return FALLBACK_ESCAPE;
  let styler = chalk;
  if (getTerminalName() === 'Apple_Terminal') {
    // Level 2 is chalk's 256-colour mode. A separate instance is used because lowering the shared
    // one would affect everything else drawn with it. It also ignores the shared level, so Apple's
    // Terminal gets a code even when that level is 0.
    appleTerminalStyler ??= new Chalk({ level: 2 });
    styler = appleTerminalStyler;
  }
  // Colouring one character lets chalk write the code: at true colour 'rgb(215,119,87)' gives
  // '\x1B[38;2;215;119;87m', then the X, then the code that ends the colour.
  const sample = colorize(SAMPLE, value, 'foreground', styler);
  // Keeps what stands before the X. The closing code is dropped, so the caller has to reset the
  // foreground itself. With colours off the sample is the bare X at position 0, and the result is
  // an empty string.
  return sample.slice(0, sample.indexOf(SAMPLE));
}
