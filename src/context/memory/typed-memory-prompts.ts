// The typed memory prompts, which teach four kinds of memory kept in each topic file's front matter, and
// the combined prompts for a private directory plus the shared team directory.
import { getAutoMemPath, MAX_MEMORY_INDEX_LINES, MEMORY_INDEX_FILENAME } from './auto-memory.js';
import { buildSearchPastContextSection } from './search-past-context.js';
import { getTeamMemPath } from './team-memory-paths.js';

/**
 * One sample dialogue turn for a memory type. The plain prompt prints user and saved only;
 * teamScope is read solely when the team variant is built, so its wording has no effect on the
 * single-directory prompt.
 */
interface Exchange {
  user: string;
  /** What is saved, after "saves <kind> memory: ". */
  saved: string;
  /** The scope named in the team variant ("private" or "team"), with the reason when one is given. */
  teamScope: string;
}

/**
 * Everything the prompts say about one memory type. The optional fields and scope reach the text
 * only in the team variant. The texts go between pseudo-XML tags without escaping, so a string
 * added here should not contain text that looks like one of those tags.
 */
interface TypeGuide {
  /**
   * These four names are also written out by hand in the type line of typedTemplate. Adding or
   * renaming one means changing this union, the guide entry and that template line together, since
   * the compiler checks only the first two.
   */
  name: 'user' | 'feedback' | 'project' | 'reference';
  /**
   * Free guidance text, printed as it stands and not parsed, so it may be a short phrase or
   * several sentences. This differs from teamScope in the examples, whose first word and bracketed
   * part are picked out by code.
   */
  scope: string;
  description: string;
  /**
   * Joined to the description with one space in the team variant. An absent or empty value leaves
   * the description as it is, with no trailing space.
   */
  teamDescriptionExtra?: string;
  whenToSave: string;
  howToUse: string;
  /**
   * Works for howToUse as teamDescriptionExtra does for the description. It should read as a
   * further sentence, because it follows directly after the shared text.
   */
  teamHowToUseExtra?: string;
  /**
   * The tuple type makes the compiler insist on exactly two examples. The rendering loop itself
   * would accept another number.
   */
  examples: readonly [Exchange, Exchange];
}

/**
 * The array order is the order in which the types appear in the prompt. Both the plain and the
 * team variant are rendered from this one table, so an edit to a shared field changes both, while
 * guidance that makes sense only with a shared directory belongs in the extra fields or in scope.
 */
const TYPE_GUIDES: readonly TypeGuide[] = [
  {
    name: 'user',
    scope: 'always private',
    description:
      "Information about the user's role, goals, responsibilities, and knowledge. Great user memories help you tailor your future behavior to the user's preferences and perspective. Avoid writing memories about the user that could be viewed as a negative judgement or that are not relevant to the work you are trying to accomplish together.",
    whenToSave: "When you learn any details about the user's role, preferences, responsibilities, or knowledge.",
    howToUse:
      "When your work should be informed by the user's profile or perspective. For example, if the user is asking you to explain a part of the code, answer in terms of what they already know.",
    examples: [
      {
        user: "I'm a data scientist investigating what logging we have in place",
        saved: 'user is a data scientist, currently focused on observability/logging',
        teamScope: 'private',
      },
      {
        user: "I've been writing Go for ten years but this is my first time touching the React side of this repo",
        saved:
          "deep Go expertise, new to React and this project's frontend — frame frontend explanations in terms of backend analogues",
        teamScope: 'private',
      },
    ],
  },
  {
    name: 'feedback',
    scope:
      'default to private. Save as team only when the guidance is clearly a project-wide convention that every contributor should follow (e.g., a testing policy, a build invariant), not a personal style preference.',
    description:
      'Guidance or correction the user has given you. These are a very important type of memory to read and write as they allow you to remain coherent and responsive to the way you should approach work in the project, without the user repeating themselves.',
    teamDescriptionExtra:
      'Before saving a private feedback memory, check that it does not contradict a team feedback memory — if it does, either do not save it or note the override explicitly.',
    whenToSave:
      'Any time the user corrects or redirects your approach in a way that applies to future conversations, especially if the correction is not obvious from the code itself. Phrasings like "no not that, instead do...", "lets not...", "don\'t..." are typical. Include why the user gave the feedback.',
    howToUse: 'Let these memories guide your behavior so that the user does not need to offer the same guidance twice.',
    teamHowToUseExtra:
      'Team feedback applies to every user of the project, so no one needs to give the same guidance twice.',
    examples: [
      {
        user: "don't mock the database in these tests — we got burned last quarter when mocked tests passed but the prod migration failed",
        saved:
          'integration tests must hit a real database, not mocks; reason: a mocked suite once hid a broken migration',
        teamScope: 'team (a project testing policy, not a personal preference)',
      },
      {
        user: 'stop summarizing what you just did at the end of every response, I can read the diff',
        saved: 'user wants terse responses with no trailing summaries',
        teamScope: 'private (a communication preference of this user)',
      },
    ],
  },
  {
    name: 'project',
    scope: 'private or team, but strongly bias toward team',
    description:
      'Information about ongoing work, goals, initiatives, bugs, or incidents within the project that is not otherwise derivable from the code or git history.',
    whenToSave:
      'When you learn who is doing what, why, or by when. Always convert relative dates in user messages to absolute dates when saving (e.g., "Thursday" → "2026-03-05"), so the memory stays interpretable later.',
    howToUse: "Use these memories to understand the details and context behind the user's requests.",
    teamHowToUseExtra: 'They also help you anticipate coordination issues across users.',
    examples: [
      {
        user: "we're freezing all non-critical merges after Thursday — mobile is cutting a release branch",
        saved:
          'merge freeze begins 2026-03-05 for the mobile release cut; flag non-critical PRs scheduled after that date',
        teamScope: 'team',
      },
      {
        user: "the reason we're ripping out the old auth middleware is that legal flagged it for storing session tokens in a way that doesn't meet the new compliance requirements",
        saved:
          'auth middleware rewrite is driven by compliance requirements around session token storage, not tech-debt cleanup',
        teamScope: 'team',
      },
    ],
  },
  {
    name: 'reference',
    scope: 'usually team',
    description: 'Pointers to where information can be found in external systems.',
    whenToSave: 'When you learn about resources in external systems and their purpose.',
    howToUse: 'When the user references an external system or information that may live in one.',
    examples: [
      {
        user: 'check the Linear project "INGEST" if you want context on these tickets, that\'s where we track all pipeline bugs',
        saved: 'pipeline bugs are tracked in the Linear project "INGEST"',
        teamScope: 'team',
      },
      {
        user: "the grafana board at grafana.internal/d/api-latency is what oncall watches — if you're touching request handling, that's the thing that'll page someone",
        saved:
          'grafana.internal/d/api-latency is the oncall latency dashboard; check it when editing request-path code',
        teamScope: 'team',
      },
    ],
  },
];

/**
 * Renders the types section as separate lines, for the callers to spread into their own line
 * lists. One flag governs the differences: with team set, the intro mentions scopes, each type
 * gets a scope tag, the extra sentences are appended and the sample replies name where the memory
 * goes. A new array is built on each call, so changing the result leaves the table untouched.
 */
function taxonomyLines(team: boolean): string[] {
  // The team intro promises a scope tag in each type, so this condition has to agree with the one
  // that pushes the tag below. The plain intro ends in a colon because the list follows it at
  // once.
  const intro = team
    ? 'There are several discrete types of memory that you can store in your memory system. Each type below declares a <scope> of `private`, `team`, or guidance for choosing between the two.'
    : 'There are several discrete types of memory that you can store in your memory system:';
  // The blank entries become empty lines once the array is joined, which is how headings and
  // paragraphs are set apart.
  const lines = ['## Types of memory', '', intro, '', '<types>'];
  for (const guide of TYPE_GUIDES) {
    // The truthiness test covers both a missing extra and an empty one. For the feedback type in
    // the team variant this gives the shared description, a space, then the sentence about
    // checking for a contradicting team memory; the other three types have no such extra and keep
    // their description.
    const description =
      team && guide.teamDescriptionExtra ? `${guide.description} ${guide.teamDescriptionExtra}` : guide.description;
    // The feedback and project types carry a team addition here; user and reference fall through
    // to the shared text in both variants.
    const howToUse = team && guide.teamHowToUseExtra ? `${guide.howToUse} ${guide.teamHowToUseExtra}` : guide.howToUse;
    lines.push('<type>', `    <name>${guide.name}</name>`);
    // Left out of the plain prompt, where there is a single directory and so nothing to choose
    // between. It sits between name and description, which is why the surrounding pushes are
    // split.
    if (team) lines.push(`    <scope>${guide.scope}</scope>`);
    lines.push(
      `    <description>${description}</description>`,
      `    <when_to_save>${guide.whenToSave}</when_to_save>`,
      `    <how_to_use>${howToUse}</how_to_use>`,
      '    <examples>',
    );
    // Each example gives a user line and an assistant line. The second example is preceded by an
    // empty line, so that the two dialogues don't run together.
    guide.examples.forEach((example, index) => {
      // Testing for an index above zero puts the separator between examples only, not before the
      // first or after the last.
      if (index > 0) lines.push('');
      // Takes the text before the first space as the scope word. The value "private (a
      // communication preference of this user)" gives "private", and for the feedback type the
      // kind becomes "private feedback"; without team it is just "feedback". A teamScope therefore
      // has to begin with the bare scope word followed by a space or the end of the string.
      const kind = team ? `${example.teamScope.split(' ')[0]} ${guide.name}` : guide.name;
      const reason = team ? reasonOf(example.teamScope) : '';
      // The reason goes after the closing bracket, so it explains the choice instead of looking
      // like part of the saved text. For the database example the team line reads "assistant:
      // [saves team feedback memory: integration tests must hit ...] (a project testing policy,
      // not a personal preference)", while the plain line stops at the bracket.
      lines.push(`    user: ${example.user}`, `    assistant: [saves ${kind} memory: ${example.saved}]${reason}`);
    });
    lines.push('    </examples>', '</type>');
  }
  // The trailing empty entry separates this section from the next heading. Callers spread the
  // following section right after it and add no blank of their own.
  lines.push('</types>', '');
  return lines;
}

/**
 * Returns the bracketed part of a teamScope with a space in front, ready to be appended, or an
 * empty string when there is none. So "team" yields nothing, and "team (a project testing policy,
 * not a personal preference)" yields the bracketed text preceded by one space.
 */
function reasonOf(teamScope: string): string {
  // Only an opening round bracket marks a reason. Words after the scope that are not in brackets
  // would be dropped silently, because the caller uses just the first word and this part.
  const open = teamScope.indexOf('(');
  return open === -1 ? '' : ` ${teamScope.slice(open)}`;
}

/**
 * Shared by both typed prompts. It ends on a bullet, without an empty entry, so that the team
 * prompt can add its own bullet on sensitive data straight after it and keep one unbroken list.
 * The untyped combined prompt doesn't use it: that prompt has its own list and asks for
 * architecture and file paths to be kept in team memory, which this one rules out.
 */
const TYPED_WHAT_NOT_TO_SAVE = [
  '## What NOT to save in memory',
  '',
  '- Code patterns, conventions, architecture, file paths, or project structure — these can be derived by reading the current project state.',
  '- Git history, recent changes, or who-changed-what — `git log` / `git blame` are authoritative.',
  '- Debugging solutions or fix recipes — the fix is in the code; the commit message has the context.',
  '- Anything already documented in TOVRIN.md files.',
  '- Ephemeral task details: in-progress work, temporary state, current conversation context.',
];

/**
 * The sample topic file for both typed prompts, fenced as markdown so that the front matter
 * markers read as literal text. The double braces are placeholders for the model to fill in; they
 * sit in ordinary quoted strings, so no substitution takes place here.
 */
function typedTemplate(): string[] {
  return [
    '```markdown',
    '---',
    'name: {{memory name}}',
    'description: {{one-line description — used to decide relevance in future conversations, so be specific}}',
    'type: {{user, feedback, project, reference}}',
    '---',
    '',
    '{{memory content}}',
    '```',
  ];
}

/**
 * The counterpart for the untyped combined prompt. It has no type line, because that prompt never
 * explains the types and the model would have nothing to choose from.
 */
function untypedTemplate(): string[] {
  return [
    '```markdown',
    '---',
    'name: {{memory name}}',
    'description: {{one-line description. This is used to decide if a memory will be useful in future conversations, so try to make your description very specific to the actual content of the memory.}}',
    '---',
    '',
    '{{memory content}}',
    '```',
  ];
}

/**
 * Kept as a constant because both typed prompts contain it word for word. It is a single line
 * without line breaks, and the callers supply the empty lines around it.
 */
const BUILD_UP_PARAGRAPH =
  'You should build up this memory system over time so that future conversations can have a complete picture of who the user is, how they would like to collaborate with you, what behaviors to avoid or repeat, and the context behind the work the user gives you.';

/**
 * Speaks of "whichever type fits best", so it only makes sense in a prompt that also includes the
 * types section. The untyped combined prompt covers remembering and forgetting in its own bullets
 * instead.
 */
const REMEMBER_FORGET_PARAGRAPH =
  'If the user explicitly asks you to remember something, save it immediately as whichever type fits best. If they ask you to forget something, find and remove the relevant entry.';

/**
 * Appears near the end of all three prompts, so its wording must hold for one directory and for
 * two, with types and without. It has no trailing empty entry; the callers add one.
 */
const OTHER_PERSISTENCE = [
  '## Memory and other forms of persistence',
  'Memory is one of several persistence mechanisms available to you as you assist the user in a given conversation. Memory is for information that will be useful in future conversations; do not use it for information that only matters within the current one.',
  '- When to use or update a plan instead of memory: if you are about to start a non-trivial implementation task and would like to reach alignment with the user on your approach, use a plan rather than saving this information to memory. If you already have a plan and your approach changes, update the plan.',
  '- When to use or update tasks instead of memory: when you need to break your work in the current conversation into discrete steps or keep track of your progress, use tasks instead of saving to memory.',
];

/**
 * Spread right after a bullet about the index in both typed prompts, which is why it begins with a
 * bullet and has no heading. The first item names the type field, so the untyped combined prompt
 * repeats the other points itself and mentions name and description only.
 */
const KEEP_CURRENT_BULLETS = [
  '- Keep the name, description, and type fields in memory files up-to-date with the content',
  '- Organize memory semantically by topic, not chronologically',
  '- Update or remove memories that turn out to be wrong or outdated',
  '- Do not write duplicate memories. First check if there is an existing memory you can update before writing a new one.',
];

/**
 * Builds the prompt for a single memory directory. Unlike the two combined builders, it takes the
 * directory and heading as arguments instead of looking them up, and returns unjoined lines, so
 * the caller decides how to join or extend them. The directory is used twice: in the opening
 * sentence and for the section on searching past context.
 */
export function buildTypedMemoryPromptLines(
  displayName: string,
  memoryDir: string,
  extraGuidelines?: readonly string[],
): string[] {
  // The sections run from general to particular: what memory is for, the types, what to leave out,
  // how to save, when to read, then the neighbouring mechanisms. The line limit and index name are
  // interpolated from the imported constants, so the text follows when those change. With
  // extraGuidelines missing or empty, the blank entries on either side of it remain and give two
  // empty lines in a row.
  return [
    `# ${displayName}`,
    '',
    `You have a persistent, file-based memory system found at: \`${memoryDir}\``,
    '',
    BUILD_UP_PARAGRAPH,
    '',
    REMEMBER_FORGET_PARAGRAPH,
    '',
    ...taxonomyLines(false),
    ...TYPED_WHAT_NOT_TO_SAVE,
    '',
    '## How to save memories',
    '',
    'Saving a memory is a two-step process:',
    '',
    '**Step 1** — write the memory to its own file (e.g., `user_role.md`, `feedback_testing.md`) using this frontmatter format:',
    '',
    ...typedTemplate(),
    '',
    `**Step 2** — add a pointer to that file in \`${MEMORY_INDEX_FILENAME}\`. \`${MEMORY_INDEX_FILENAME}\` is an index, not a memory — it should contain only links to memory files with brief descriptions. It has no frontmatter. Never write memory content directly into \`${MEMORY_INDEX_FILENAME}\`.`,
    '',
    `- \`${MEMORY_INDEX_FILENAME}\` is always loaded into your conversation context — lines after ${MAX_MEMORY_INDEX_LINES} will be truncated, so keep the index concise`,
    ...KEEP_CURRENT_BULLETS,
    '',
    '## When to access memories',
    '- When specific known memories seem relevant to the task at hand.',
    '- When the user seems to be referring to work you may have done in a prior conversation.',
    '- You MUST access memory when the user explicitly asks you to check your memory, recall, or remember.',
    '',
    ...OTHER_PERSISTENCE,
    '',
    ...(extraGuidelines ?? []),
    '',
    ...buildSearchPastContextSection(memoryDir),
  ];
}

/**
 * Builds the untyped prompt for a private and a team directory as one string. Instead of
 * describing types, it sorts memories by audience through separate lists for each directory and a
 * list of tie-breaking rules. Much of its wording is its own, so a change to the typed constants
 * generally doesn't reach it; the shared pieces are the persistence section and the search
 * section.
 */
export function buildCombinedMemoryPrompt(): string {
  // Both paths are asked for on each call, not when the module loads, so the prompt uses whatever
  // the path functions return at that moment.
  const autoDir = getAutoMemPath();
  const teamDir = getTeamMemPath();
  // Sections are separated by empty entries and joined with single line feeds at the end. The
  // spread helpers bring no surrounding blanks, so an empty entry stands before and after them.
  // The index bullet says "Each directory" because both directories have an entrypoint under the
  // same file name.
  return [
    '# Memory',
    '',
    'You have two persistent memory systems:',
    '',
    `1. **User memory** at \`${autoDir}\` — private between you and the user, persists across your conversations`,
    `2. **Team memory** at \`${teamDir}\` — shared with all users in the same organization, automatically synced across conversations`,
    'Build up knowledge in these directories over time, so that the user can trust you to remember what matters across conversations — about them, about the project, and about how the team works.',
    '',
    '## You MUST access memories when:',
    '- Specific known personal or team memories seem relevant to the task at hand',
    '- The user seems to be referring to work from a prior conversation, with them or with others in the organization',
    '- The user asks you to check your memory, recall, or remember something',
    '',
    '## You MUST save memories when:',
    '- You learn information that is likely to help in a future conversation (test: would this help if a new conversation started tomorrow?) — save or update it before continuing with the work',
    '- The user describes what they are working on, their goals, or the context of the project (phrasings such as "I\'m building...", "we\'re migrating to...", "the goal is...")',
    '- The user explicitly asks you to remember something — save it before continuing (such messages often begin with "never...", "always...", "next time...", "remember...")',
    '- The user asks you to forget something — find and remove the relevant entries',
    '- The user corrects something you stated from memory — fix the entry at its source so that neither this user nor their teammates meet the same mistake again',
    '- When in doubt, save: pruning a memory later is better than forgetting it',
    '',
    '## What to save in user memory (private):',
    '- Preferences for workflow, tools, and communication style',
    "- The user's personal projects and goals",
    '- Solutions that are unlikely to recur for other users',
    '- Anything the user asked you to remember for them',
    '',
    '## What to save in team memory (shared):',
    '- Reusable project conventions that are not documented in the TOVRIN.md files',
    '- Project and goal information that matters to the organization',
    '- Key architectural decisions, important file paths, and project structure',
    '- Solutions to problems that are likely to recur across users',
    '- Debugging insights that are useful to every contributor',
    '- Anything the user asked you to remember for the team',
    '',
    '## What not to save:',
    '- You MUST NEVER save secrets, credentials, API keys, tokens, passwords or any other sensitive data in team memory: team memory syncs to all repository collaborators as plaintext files, and writes that contain detected secrets are rejected automatically',
    '- Ephemeral task details: in-progress work, temporary state, current conversation context',
    '- User-specific preferences in team memory — save those to user memory',
    '- Information that duplicates or contradicts TOVRIN.md instructions',
    '- Information you only need later in this same conversation — the conversation is compressed automatically, so its context is in effect unlimited',
    '',
    '## Choosing between user memory and team memory:',
    '- "remember" or "save" on its own means user memory',
    '- "remember for the team" or "save to team memory" means team memory',
    '- Personal preferences, style, or workflow go to user memory',
    '- Project conventions, architecture, and shared knowledge go to team memory',
    '- When it is unclear which one is meant, ask',
    '',
    '## How to save memories:',
    'You should save memory files using this format:',
    '',
    ...untypedTemplate(),
    '',
    '- Keep the name and description fields up-to-date with the content',
    '- Organize memory semantically by topic, not chronologically',
    '- Use the Write and Edit tools to update your memory files',
    `- Each directory has a \`${MEMORY_INDEX_FILENAME}\` entrypoint loaded into your conversation context — lines after ${MAX_MEMORY_INDEX_LINES} will be truncated, so keep them concise`,
    `- Create separate topic files for detailed notes and link to them from ${MEMORY_INDEX_FILENAME}`,
    '- Update or remove memories that turn out to be wrong or outdated',
    '- Do not write duplicate memories. First check if there is an existing memory you can update before writing a new one.',
    '',
    ...OTHER_PERSISTENCE,
    '',
    ...buildSearchPastContextSection(autoDir),
  ].join('\n');
}

/**
 * Builds the typed prompt for a private and a team directory. It follows the order of the
 * single-directory prompt, but inserts a section that defines the two scopes before the types,
 * since the scope tags that follow rely on those words. It returns a finished string and offers no
 * place for extra guidelines.
 */
export function buildTypedCombinedMemoryPrompt(): string {
  const autoDir = getAutoMemPath();
  const teamDir = getTeamMemPath();
  // Step 1 lets the scope guidance of the chosen type pick the directory, and step 2 requires the
  // pointer to go into the index of that same directory. For example, a testing policy saved as
  // team feedback gets both its file and its index line under the team path. The bullet on
  // sensitive data directly follows the shared exclusion list and extends it.
  return [
    '# Memory',
    '',
    `You have a persistent, file-based memory system with a private directory at \`${autoDir}\` and a shared team directory at \`${teamDir}\`.`,
    '',
    BUILD_UP_PARAGRAPH,
    '',
    REMEMBER_FORGET_PARAGRAPH,
    '',
    '## Memory scope',
    '',
    'There are two scope levels:',
    '',
    `- private: memories that are private between you and the current user. They are stored at the root \`${autoDir}\`.`,
    `- team: memories that are shared with and contributed by all of the users who work within this project directory. Team memories are synced at the beginning of every session and they are stored at \`${teamDir}\`.`,
    '',
    ...taxonomyLines(true),
    ...TYPED_WHAT_NOT_TO_SAVE,
    '- You MUST avoid saving sensitive data within shared team memories. For example, never save API keys or user credentials.',
    '',
    '## How to save memories',
    '',
    'Saving a memory is a two-step process:',
    '',
    "**Step 1** — write the memory to its own file in the directory chosen by the type's scope guidance (e.g., `user_role.md`, `feedback_testing.md`) using this frontmatter format:",
    '',
    ...typedTemplate(),
    '',
    `**Step 2** — add a pointer to that file in the \`${MEMORY_INDEX_FILENAME}\` of that same directory. Each directory has its own \`${MEMORY_INDEX_FILENAME}\` index, not a memory — it should contain only links to memory files with brief descriptions. It has no frontmatter. Never write memory content directly into a \`${MEMORY_INDEX_FILENAME}\`.`,
    '',
    `- Both \`${MEMORY_INDEX_FILENAME}\` indexes are loaded into your conversation context — lines after ${MAX_MEMORY_INDEX_LINES} will be truncated, so keep them concise`,
    ...KEEP_CURRENT_BULLETS,
    '',
    '## When to access memories',
    '- When specific known personal or team memories seem relevant to the task at hand.',
    '- When the user seems to be referring to work you may have done in a prior conversation, with them or with other users in the organization.',
    '- You MUST access memory when the user explicitly asks you to check your memory, recall, or remember.',
    '',
    ...OTHER_PERSISTENCE,
    '',
    ...buildSearchPastContextSection(autoDir),
  ].join('\n');
}
