// The kinds of instruction and memory files and the record of one loaded file.
export const MEMORY_TYPES = [
  'User',
  'Project',
  'Local',
  'Managed',
  'ExperimentalUltraTovrinMd',
  'AutoMem',
  'TeamMem',
] as const;
export type MemoryType = (typeof MEMORY_TYPES)[number];

export interface MemoryFileInfo {
  path: string;
  type: MemoryType;
  content: string;
  /** The file whose import loaded this one. */
  parent?: string;
  /** The `paths` patterns of a conditional file. */
  globs?: string[];
  /** Where the file really is, when that lies outside the project: it loads only once outside imports are approved. */
  outside?: string;
}

export interface ExternalMemoryInclude {
  path: string;
  /** The importing file; none for a project file that is itself a link out of the project. */
  parent?: string;
  /** Where the path leads, when that is not the path itself. */
  realPath?: string;
}

/** Above this many characters a file counts as large. */
export const MAX_MEMORY_CHARACTER_COUNT = 40_000;
export const MAX_ULTRAMEMORY_CHARACTER_COUNT = 3000;
/** The most characters one instruction file gives; the rest is cut with a note. */
export const MAX_INSTRUCTION_FILE_CHARACTERS = 100_000;
/** The most characters all instruction files give together; files past it are cut or left out with a note. */
export const MAX_INSTRUCTION_TOTAL_CHARACTERS = 200_000;
/** Depth of the top file is 0, so four levels of nested imports load below it. */
export const MAX_INCLUDE_DEPTH = 5;

const DISPLAY_NAMES: Partial<Record<MemoryType, string>> = {
  Local: 'project (local)',
  AutoMem: 'auto memory',
  TeamMem: 'team memory',
};

export function getMemoryTypeDisplayName(type: MemoryType): string {
  return DISPLAY_NAMES[type] ?? type.toLowerCase();
}

/** Extensions an instruction file or import may have; a file without extension is always allowed. */
export const INCLUDE_TEXT_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    '.md .txt .text .json .yaml .yml .toml .xml .csv .html .htm .css .scss .sass .less .js .ts .tsx .jsx .mjs .cjs ' +
    '.mts .cts .py .pyi .pyw .rb .erb .rake .go .rs .java .kt .kts .scala .c .cpp .cc .cxx .h .hpp .hxx .cs .swift ' +
    '.sh .bash .zsh .fish .ps1 .bat .cmd .env .ini .cfg .conf .config .properties .sql .graphql .gql .proto .vue ' +
    '.svelte .astro .ejs .hbs .pug .jade .php .pl .pm .lua .r .dart .ex .exs .erl .hrl .clj .cljs .cljc .edn .hs ' +
    '.lhs .elm .ml .mli .f .f90 .f95 .for .cmake .make .makefile .gradle .sbt .rst .adoc .asciidoc .org .tex ' +
    '.latex .lock .log .diff .patch'
  ).split(' '),
);
