// Creating the manifest.json of an MCP bundle directory: question by question on the terminal, or from the
// defaults of the directory's package.json. The questions go through a small seam so tests can answer them.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileSystem } from '../../../foundation/file-system.js';
import {
  type AuthorInfo,
  type BasicInfo,
  buildManifest,
  type Compatibility,
  createMcpConfig,
  getDefaultAuthorEmail,
  getDefaultAuthorInfo,
  getDefaultAuthorName,
  getDefaultBasicInfo,
  getDefaultEntryPoint,
  getDefaultOptionalFields,
  getDefaultRepositoryUrl,
  getDefaultServerConfig,
  type ManifestAnswers,
  type OptionalFields,
  type PackageJson,
  type PromptsInfo,
  readPackageJson,
  type ServerInfo,
  type ServerType,
  type ToolsInfo,
  type UrlsInfo,
  type UserConfigOption,
  type VisualAssets,
} from './manifest-defaults.js';

/**
 * A validator returns true to accept the typed text; a returned string refuses it, so a message
 * must never be turned into a boolean on the way.
 */
export interface TextQuestion {
  readonly message: string;
  readonly default?: string;
  /** true, or the message to show before asking again. */
  readonly validate?: (value: string) => true | string;
}

/**
 * The three kinds of question this module asks. In select the type parameter ties the answer to
 * the values of the choices, so picking from 'node', 'python' and 'binary' comes back as that
 * union and not as a plain string.
 */
export interface PromptSeam {
  text(question: TextQuestion): Promise<string>;
  confirm(question: { readonly message: string; readonly default?: boolean }): Promise<boolean>;
  select<T extends string>(question: {
    readonly message: string;
    readonly choices: readonly { readonly name: string; readonly value: T }[];
    readonly default?: T;
  }): Promise<T>;
}

/** The terminal prompts library, loaded when the first question is asked. */
export const terminalPrompts: PromptSeam = {
  // The import sits inside the method so that a run that asks nothing does not load the library.
  // Node caches the module, so later questions reuse the loaded one.
  async text(question) {
    const { input } = await import('@inquirer/prompts');
    return input({ message: question.message, default: question.default, validate: question.validate });
  },
  async confirm(question) {
    const { confirm } = await import('@inquirer/prompts');
    return confirm({ message: question.message, default: question.default });
  },
  // The choices are spread into a new array because the question hands them over as readonly.
  async select(question) {
    const { select } = await import('@inquirer/prompts');
    return select({ message: question.message, choices: [...question.choices], default: question.default });
  },
};

/**
 * Shared by the whole module and read at the moment a question is asked, so replacing it affects
 * the next question even in a run that has already started.
 */
let prompts: PromptSeam = terminalPrompts;

/**
 * Calling this without an argument puts the terminal prompts back. The setting outlives the
 * caller, so a test that installs its own seam has to reset it or later tests in the same process
 * inherit it.
 */
export function setPromptSeamForTesting(seam?: PromptSeam): void {
  prompts = seam ?? terminalPrompts;
}

/**
 * Trimming is used for the check alone: '   ' is refused, but ' demo ' is accepted and is returned
 * with its spaces.
 */
const required = (message: string) => (value: string) => (value.trim() ? true : message);
/**
 * Anchored at the start but not at the end, so '1.0.0-beta.1' passes while '1.0' and 'v1.0.0' do
 * not.
 */
const SEMVER_START = /^\d+\.\d+\.\d+/;
/**
 * This looks for two dots anywhere in the text, so 'img..old.png' is refused along with
 * '../img.png'.
 */
const noParentPaths = (value: string) => (value.includes('..') ? "Relative paths cannot include '..'" : true);
/**
 * Blank counts as "no answer" and passes; callers must test for blank again before converting,
 * because Number('') is 0. Anything Number understands is accepted, so '1e3' is a valid way to
 * write 1000.
 */
const optionalNumber = (value: string) =>
  value.trim() === '' || !Number.isNaN(Number(value)) ? true : 'Must be a valid number';

/**
 * Blank input is checked first so that it gets its own message instead of the one about the
 * format.
 */
export function validateVersion(value: string): true | string {
  if (!value.trim()) return 'Version is required';
  return SEMVER_START.test(value) ? true : 'Version must follow semantic versioning (e.g., 1.0.0)';
}

function validUrl(example: string) {
  return (value: string) => {
    if (!value.trim()) return true;
    try {
      new URL(value);
      return true;
    } catch {
      return `Must be a valid URL${example}`;
    }
  };
}

/**
 * The name is asked first because the answer becomes the default display name. Author and
 * description deliberately bypass the fallbacks of getDefaultBasicInfo: without a value in
 * package.json the default is empty and the required check insists on an answer, where a
 * non-interactive run would write 'Unknown Author' and 'A MCPB bundle'.
 */
export async function promptBasicInfo(pkg: PackageJson, directory: string): Promise<BasicInfo> {
  const defaults = getDefaultBasicInfo(pkg, directory);
  const name = await prompts.text({
    message: 'Extension name:',
    default: defaults.name,
    validate: required('Name is required'),
  });
  const authorName = await prompts.text({
    message: 'Author name:',
    default: getDefaultAuthorName(pkg),
    validate: required('Author name is required'),
  });
  // Accepting this default makes both names equal, and buildManifest then writes no display_name.
  const displayName = await prompts.text({ message: 'Display name (optional):', default: name });
  const version = await prompts.text({ message: 'Version:', default: defaults.version, validate: validateVersion });
  const description = await prompts.text({
    message: 'Description:',
    default: typeof pkg.description === 'string' ? pkg.description : '',
    validate: required('Description is required'),
  });
  return { name, authorName, displayName, version, description };
}

/**
 * Undefined means the offer was declined, and askAnswers then leaves the key out. When accepted,
 * editing starts from the short description already given.
 */
export async function promptLongDescription(description: string): Promise<string | undefined> {
  if (!(await prompts.confirm({ message: 'Add a detailed long description?', default: false }))) return undefined;
  return prompts.text({ message: 'Long description (supports basic markdown):', default: description });
}

/**
 * Neither answer is validated. An empty one is kept as '' here and dropped later, when
 * buildManifest assembles the author object.
 */
export async function promptAuthorInfo(pkg: PackageJson): Promise<AuthorInfo> {
  const authorEmail = await prompts.text({ message: 'Author email (optional):', default: getDefaultAuthorEmail(pkg) });
  const authorUrl = await prompts.text({
    message: 'Author URL (optional):',
    default: getDefaultAuthorInfo(pkg).authorUrl,
  });
  return { authorEmail, authorUrl };
}

/**
 * None of these is prefilled from package.json. Blank answers are left out of the manifest by
 * buildManifest.
 */
export async function promptUrls(): Promise<UrlsInfo> {
  const homepage = await prompts.text({
    message: 'Homepage URL (optional):',
    validate: validUrl(' (e.g., https://example.com)'),
  });
  const documentation = await prompts.text({ message: 'Documentation URL (optional):', validate: validUrl('') });
  const support = await prompts.text({ message: 'Support URL (optional):', validate: validUrl('') });
  return { homepage, documentation, support };
}

export async function promptVisualAssets(): Promise<VisualAssets> {
  const icon = await prompts.text({
    message: 'Icon file path (optional, relative to manifest):',
    // Blank skips the icon, so the path rule applies just to a real answer.
    validate: (value) => (value.trim() ? noParentPaths(value) : true),
  });
  const screenshots: string[] = [];
  if (await prompts.confirm({ message: 'Add screenshots?', default: false })) {
    // Saying yes commits the user to at least one path: the body runs before the first "another"
    // question, and unlike the icon a blank path is refused here.
    do {
      screenshots.push(
        await prompts.text({
          message: 'Screenshot file path (relative to manifest):',
          validate: (value) => (value.trim() ? noParentPaths(value) : 'Screenshot path is required'),
        }),
      );
    } while (await prompts.confirm({ message: 'Add another screenshot?', default: false }));
  }
  return { icon, screenshots };
}

/**
 * The type has to be known before the entry point is asked, since it selects the suggestion:
 * 'python' offers 'server/main.py', 'node' offers the main field of package.json if there is one.
 * The launch record is then built from the entry point actually typed, so the two agree.
 */
export async function promptServerConfig(pkg: PackageJson): Promise<ServerInfo> {
  const serverType = await prompts.select<ServerType>({
    message: 'Server type:',
    choices: [
      { name: 'Node.js', value: 'node' },
      { name: 'Python', value: 'python' },
      { name: 'Binary', value: 'binary' },
    ],
    default: 'node',
  });
  const entryPoint = await prompts.text({ message: 'Entry point:', default: getDefaultEntryPoint(serverType, pkg) });
  return { serverType, entryPoint, mcp_config: createMcpConfig(serverType, entryPoint) };
}

/**
 * The question about runtime tools is reached just after at least one tool was entered. Declining
 * the first question returns an empty list and false, for which buildManifest writes neither tools
 * nor tools_generated.
 */
export async function promptTools(): Promise<ToolsInfo> {
  const tools: ToolsInfo['tools'] = [];
  let toolsGenerated = false;
  if (
    await prompts.confirm({
      message: 'Does your MCP Server provide tools you want to advertise (optional)?',
      default: true,
    })
  ) {
    do {
      const name = await prompts.text({ message: 'Tool name:', validate: required('Tool name is required') });
      const description = await prompts.text({ message: 'Tool description (optional):' });
      // The description key is added conditionally, so a skipped description does not appear as an
      // empty string in the manifest.
      tools.push({ name, ...(description ? { description } : {}) });
    } while (await prompts.confirm({ message: 'Add another tool?', default: false }));
    toolsGenerated = await prompts.confirm({
      message: 'Does your server generate additional tools at runtime?',
      default: false,
    });
  }
  return { tools, toolsGenerated };
}

/**
 * Follows the same pattern as promptTools, with an inner loop for the arguments of the current
 * prompt. The list is called list because prompts already names the seam through which the
 * questions go.
 */
export async function promptPrompts(): Promise<PromptsInfo> {
  const list: PromptsInfo['prompts'] = [];
  let promptsGenerated = false;
  if (
    await prompts.confirm({
      message: 'Does your MCP Server provide prompts you want to advertise (optional)?',
      default: false,
    })
  ) {
    do {
      const name = await prompts.text({ message: 'Prompt name:', validate: required('Prompt name is required') });
      const description = await prompts.text({ message: 'Prompt description (optional):' });
      // Created anew for every prompt, so argument names must be unique within one prompt but may
      // recur in the next.
      const args: string[] = [];
      if (await prompts.confirm({ message: 'Does this prompt have arguments?', default: false })) {
        do {
          args.push(
            await prompts.text({
              message: 'Argument name:',
              // Compares with the arguments gathered so far, exactly as typed: after 'city', a
              // second 'city' is refused while 'City' is accepted.
              validate: (value) =>
                !value.trim()
                  ? 'Argument name is required'
                  : args.includes(value)
                    ? 'Argument names must be unique'
                    : true,
            }),
          );
        } while (await prompts.confirm({ message: 'Add another argument?', default: false }));
      }
      // Asked after the arguments so that the message can list them; for city and day it ends in
      // "for arguments: city, day):". The backslash keeps the placeholder as literal text instead
      // of a template expression.
      const text = await prompts.text({
        message:
          args.length > 0 ? `Prompt text (use \${arguments.name} for arguments: ${args.join(', ')}):` : 'Prompt text:',
        validate: required('Prompt text is required'),
      });
      list.push({
        name,
        ...(description ? { description } : {}),
        ...(args.length > 0 ? { arguments: args } : {}),
        text,
      });
    } while (await prompts.confirm({ message: 'Add another prompt?', default: false }));
    promptsGenerated = await prompts.confirm({
      message: 'Does your server generate additional prompts at runtime?',
      default: false,
    });
  }
  return { prompts: list, promptsGenerated };
}

/**
 * Needs the server type chosen earlier, because it decides which runtime can be constrained.
 * Undefined means the whole section was declined.
 */
export async function promptCompatibility(serverType: ServerType): Promise<Compatibility | undefined> {
  if (!(await prompts.confirm({ message: 'Add compatibility constraints?', default: false }))) return undefined;
  const compatibility: Compatibility = {};
  if (await prompts.confirm({ message: 'Specify supported platforms?', default: false })) {
    const platforms: string[] = [];
    if (await prompts.confirm({ message: 'Support macOS (darwin)?', default: true })) platforms.push('darwin');
    if (await prompts.confirm({ message: 'Support Windows (win32)?', default: true })) platforms.push('win32');
    if (await prompts.confirm({ message: 'Support Linux?', default: true })) platforms.push('linux');
    // Refusing all three platforms leaves the key unset instead of writing an empty list.
    if (platforms.length > 0) compatibility.platforms = platforms;
  }
  // The type is tested first, so for a binary server the runtime question is not even shown.
  if (
    serverType !== 'binary' &&
    (await prompts.confirm({ message: 'Specify runtime version constraints?', default: false }))
  ) {
    if (serverType === 'python') {
      compatibility.runtimes = {
        python: await prompts.text({
          message: 'Python version constraint (e.g., >=3.8,<4.0):',
          validate: required('Python version constraint is required'),
        }),
      };
    } else {
      compatibility.runtimes = {
        node: await prompts.text({
          message: 'Node.js version constraint (e.g., >=16.0.0):',
          validate: required('Node.js version constraint is required'),
        }),
      };
    }
  }
  return compatibility;
}

/**
 * The result is keyed by option key. Declining returns the empty object, which buildManifest takes
 * as a reason to omit user_config.
 */
export async function promptUserConfig(): Promise<Record<string, UserConfigOption>> {
  const options: Record<string, UserConfigOption> = {};
  if (!(await prompts.confirm({ message: 'Add user-configurable options?', default: false }))) return options;
  do {
    const key = await prompts.text({
      message: 'Configuration option key (unique identifier):',
      // Object.hasOwn looks at the keys entered so far and ignores inherited ones, so an option
      // named 'toString' is not mistaken for a duplicate.
      validate: (value) =>
        !value.trim() ? 'Key is required' : Object.hasOwn(options, value) ? 'Key must be unique' : true,
    });
    const type = await prompts.select<UserConfigOption['type']>({
      message: 'Option type:',
      choices: [
        { name: 'String', value: 'string' },
        { name: 'Number', value: 'number' },
        { name: 'Boolean', value: 'boolean' },
        { name: 'Directory', value: 'directory' },
        { name: 'File', value: 'file' },
      ],
    });
    const title = await prompts.text({
      message: 'Option title (human-readable name):',
      validate: required('Title is required'),
    });
    const description = await prompts.text({
      message: 'Option description:',
      validate: required('Description is required'),
    });
    const isRequired = await prompts.confirm({ message: 'Is this option required?', default: false });
    const sensitive = await prompts.confirm({ message: 'Is this option sensitive (like a password)?', default: false });
    const option: UserConfigOption = { type, title, description, required: isRequired, sensitive };
    // A default is offered for optional options only; a required one has to be supplied by the
    // user, so none is asked for.
    if (!isRequired) {
      if (type === 'boolean') {
        // A yes/no question has no blank answer, so an optional boolean ends up with a default of
        // true or false in every case.
        option.default = await prompts.confirm({ message: 'Default value:', default: false });
      } else if (type === 'number') {
        const value = await prompts.text({ message: 'Default value (number):', validate: optionalNumber });
        // Without the blank check, pressing Enter would store Number('') and give the option a
        // default of 0.
        if (value.trim()) option.default = Number(value);
      } else {
        const value = await prompts.text({ message: 'Default value (optional):' });
        if (value) option.default = value;
      }
    }
    // Limits are independent of the default, so they are offered for required numbers as well.
    if (type === 'number' && (await prompts.confirm({ message: 'Add min/max constraints?', default: false }))) {
      const min = await prompts.text({ message: 'Minimum value (optional):', validate: optionalNumber });
      const max = await prompts.text({ message: 'Maximum value (optional):', validate: optionalNumber });
      // The test is on the typed text and not on the number, so an answer of '0' is kept as a real
      // limit while a blank one sets nothing.
      if (min.trim()) option.min = Number(min);
      if (max.trim()) option.max = Number(max);
    }
    // Stored after the last question about the option, which also makes its key visible to the
    // uniqueness check of the next round.
    options[key] = option;
  } while (await prompts.confirm({ message: 'Add another configuration option?', default: false }));
  return options;
}

/**
 * Keywords stay one raw string here; buildManifest does the splitting and trimming.
 */
export async function promptOptionalFields(pkg: PackageJson): Promise<OptionalFields> {
  const keywords = await prompts.text({ message: 'Keywords (comma-separated, optional):', default: '' });
  const license = await prompts.text({ message: 'License:', default: getDefaultOptionalFields(pkg).license });
  let repository: OptionalFields['repository'];
  // The suggested answer is yes exactly when package.json has a repository field, so pressing
  // Enter twice carries its URL over.
  if (await prompts.confirm({ message: 'Add repository information?', default: pkg.repository !== undefined })) {
    const url = await prompts.text({ message: 'Repository URL:', default: getDefaultRepositoryUrl(pkg) });
    // Agreeing but leaving the URL empty counts as having no repository.
    if (url) repository = { type: 'git', url };
  }
  return { keywords, license, ...(repository ? { repository } : {}) };
}

/**
 * The printer is a parameter so that initExtension can send these lines wherever its other
 * messages go.
 */
export function printNextSteps(print: (line: string) => void = console.log): void {
  print('');
  print('Next steps:');
  print('1. Ensure all your production dependencies are in this directory');
  print("2. Run 'mcpb pack' to create your .mcpb file");
}

/**
 * Yields the same shape as askAnswers without asking anything. The empty strings, empty lists and
 * false flags stand for "not given" and are dropped by buildManifest; longDescription and
 * compatibility are simply absent.
 */
function defaultAnswers(pkg: PackageJson, directory: string): ManifestAnswers {
  return {
    basic: getDefaultBasicInfo(pkg, directory),
    author: getDefaultAuthorInfo(pkg),
    urls: { homepage: '', documentation: '', support: '' },
    visual: { icon: '', screenshots: [] },
    server: getDefaultServerConfig(pkg),
    tools: { tools: [], toolsGenerated: false },
    prompts: { prompts: [], promptsGenerated: false },
    userConfig: {},
    optional: getDefaultOptionalFields(pkg),
  };
}

/**
 * The questions run strictly one after another, and two of them depend on earlier answers: the
 * long description starts from basic.description, and compatibility needs server.serverType.
 * Reordering must keep those pairs in sequence.
 */
async function askAnswers(pkg: PackageJson, directory: string): Promise<ManifestAnswers> {
  const basic = await promptBasicInfo(pkg, directory);
  const longDescription = await promptLongDescription(basic.description);
  const author = await promptAuthorInfo(pkg);
  const urls = await promptUrls();
  const visual = await promptVisualAssets();
  const server = await promptServerConfig(pkg);
  const tools = await promptTools();
  // Named promptsInfo because a local called prompts would hide the module's seam.
  const promptsInfo = await promptPrompts();
  const compatibility = await promptCompatibility(server.serverType);
  const userConfig = await promptUserConfig();
  const optional = await promptOptionalFields(pkg);
  return {
    basic,
    ...(longDescription !== undefined ? { longDescription } : {}),
    author,
    urls,
    visual,
    server,
    tools,
    prompts: promptsInfo,
    ...(compatibility ? { compatibility } : {}),
    userConfig,
    optional,
  };
}

/**
 * Pressing ^C is recognised by the wording of the library's error. If that wording changed, a
 * cancelled run would surface as an exception instead of 'Cancelled'.
 */
const isForceClosed = (error: unknown) => error instanceof Error && error.message.includes('User force closed');

/** Writes manifest.json; false when the user cancelled or an existing manifest was kept. */
export async function initExtension(
  directory: string = process.cwd(),
  nonInteractive = false,
  print: (line: string) => void = console.log,
): Promise<boolean> {
  // Resolving first matters for the default name, which comes from the last path segment: for '.'
  // that would be '.' itself, whereas the absolute path gives the real directory name.
  const root = resolve(directory);
  const manifestPath = join(root, 'manifest.json');
  // The overwrite question is inside the try as well, so ^C there ends as quietly as ^C during the
  // later questions.
  try {
    if (existsSync(manifestPath)) {
      // With nobody to ask, an existing manifest ends the run before anything is read or written.
      if (nonInteractive) {
        print('manifest.json already exists. Use --force to overwrite in non-interactive mode.');
        return false;
      }
      // The default is no, so pressing Enter keeps the existing file.
      if (!(await prompts.confirm({ message: 'manifest.json already exists. Overwrite?', default: false }))) {
        print('Cancelled');
        return false;
      }
    }
    if (nonInteractive) {
      print('Creating manifest.json with default values...');
    } else {
      print('This utility will help you create a manifest.json file for your MCPB bundle.');
      print('Press ^C at any time to quit.');
      print('');
    }
    // A missing or unparsable package.json yields an empty object, so the run goes on with the
    // fallback values.
    const pkg = readPackageJson(root);
    const answers = nonInteractive ? defaultAnswers(pkg, root) : await askAnswers(pkg, root);
    // The single write happens after the last answer, so cancelling halfway leaves an existing
    // manifest untouched.
    fileSystem.writeFileSync(manifestPath, `${JSON.stringify(buildManifest(answers), null, 2)}\n`);
    print('');
    print(`Created manifest.json at ${manifestPath}`);
    printNextSteps(print);
    return true;
  } catch (error) {
    if (isForceClosed(error)) {
      print('');
      print('Cancelled');
      return false;
    }
    // Anything other than a cancelled prompt, such as a failed write, goes on to the caller; false
    // is reserved for the cancelled and kept cases.
    throw error;
  }
}
