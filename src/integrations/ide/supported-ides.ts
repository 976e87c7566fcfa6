// The IDEs the integration knows: their kind (an extension for the VS Code family, a plugin for JetBrains), the
// name users know them by, and the process names that show one is running. Detection reports them in this order.

export type IdeKind = 'vscode' | 'jetbrains';

/**
 * One row of the IDE table. A keyword list may be empty, which means the table holds no process
 * name for that IDE on that platform.
 */
export interface SupportedIde {
  readonly kind: IdeKind;
  readonly displayName: string;
  readonly processKeywordsMac: readonly string[];
  readonly processKeywordsWindows: readonly string[];
  readonly processKeywordsLinux: readonly string[];
}

/**
 * Builds a row from positional lists in the order macOS, Windows, Linux. The three share one type,
 * so swapping two of them still compiles and would put the wrong keywords under a platform.
 */
function ide(
  kind: IdeKind,
  displayName: string,
  mac: readonly string[],
  windows: readonly string[],
  linux: readonly string[],
): SupportedIde {
  return {
    kind,
    displayName,
    processKeywordsMac: mac,
    processKeywordsWindows: windows,
    processKeywordsLinux: linux,
  };
}

/**
 * The keys are the identifiers that supportedIde accepts. `satisfies` checks the rows without
 * widening the keys to string, which IdeType depends on. Aqua, Gateway and Fleet carry a keyword
 * for Windows alone.
 */
export const SUPPORTED_IDES = {
  cursor: ide('vscode', 'Cursor', ['Cursor Helper', 'Cursor.app'], ['cursor.exe'], ['cursor']),
  windsurf: ide('vscode', 'Windsurf', ['Windsurf Helper', 'Windsurf.app'], ['windsurf.exe'], ['windsurf']),
  vscode: ide('vscode', 'VS Code', ['Visual Studio Code', 'Code Helper'], ['code.exe'], ['code']),
  intellij: ide('jetbrains', 'IntelliJ IDEA', ['IntelliJ IDEA'], ['idea64.exe'], ['idea', 'intellij']),
  pycharm: ide('jetbrains', 'PyCharm', ['PyCharm'], ['pycharm64.exe'], ['pycharm']),
  webstorm: ide('jetbrains', 'WebStorm', ['WebStorm'], ['webstorm64.exe'], ['webstorm']),
  phpstorm: ide('jetbrains', 'PhpStorm', ['PhpStorm'], ['phpstorm64.exe'], ['phpstorm']),
  rubymine: ide('jetbrains', 'RubyMine', ['RubyMine'], ['rubymine64.exe'], ['rubymine']),
  clion: ide('jetbrains', 'CLion', ['CLion'], ['clion64.exe'], ['clion']),
  goland: ide('jetbrains', 'GoLand', ['GoLand'], ['goland64.exe'], ['goland']),
  rider: ide('jetbrains', 'Rider', ['Rider'], ['rider64.exe'], ['rider']),
  datagrip: ide('jetbrains', 'DataGrip', ['DataGrip'], ['datagrip64.exe'], ['datagrip']),
  appcode: ide('jetbrains', 'AppCode', ['AppCode'], ['appcode.exe'], ['appcode']),
  dataspell: ide('jetbrains', 'DataSpell', ['DataSpell'], ['dataspell64.exe'], ['dataspell']),
  aqua: ide('jetbrains', 'Aqua', [], ['aqua64.exe'], []),
  gateway: ide('jetbrains', 'Gateway', [], ['gateway64.exe'], []),
  fleet: ide('jetbrains', 'Fleet', [], ['fleet.exe'], []),
  androidstudio: ide('jetbrains', 'Android Studio', ['Android Studio'], ['studio64.exe'], ['android-studio']),
} as const satisfies Record<string, SupportedIde>;

/**
 * Derived from the table, so a new row there extends this union with no second edit.
 */
export type IdeType = keyof typeof SUPPORTED_IDES;

/**
 * The own-property test keeps inherited names out: "toString" gives undefined, not a function from
 * Object.prototype. Null, undefined and the empty string also give undefined, and after the test
 * the cast to IdeType holds.
 */
export function supportedIde(key: string | undefined | null): SupportedIde | undefined {
  if (!key || !Object.hasOwn(SUPPORTED_IDES, key)) return undefined;
  return SUPPORTED_IDES[key as IdeType];
}

/**
 * An unknown key is false here and in isJetBrainsIde too, so a false answer from one does not
 * imply a true answer from the other.
 */
export function isVSCodeFamilyIde(key: string | undefined | null): boolean {
  return supportedIde(key)?.kind === 'vscode';
}

export function isJetBrainsIde(key: string | undefined | null): boolean {
  return supportedIde(key)?.kind === 'jetbrains';
}
