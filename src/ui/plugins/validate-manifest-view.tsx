// "/plugin validate <path>": checks a manifest and hands the report back as the command's output.
import { useEffect } from 'react';
import { logError } from '../../foundation/error-log.js';
import { validateManifest } from '../../plugins/validation/validate-manifest.js';
import { unexpectedValidationError, validationReportLines } from '../../plugins/validation/validation-report.js';
import { Text } from '../renderer/index.js';
import { glyphs } from '../widgets/glyphs.js';

/**
 * Joined without a final line end, unlike the report, where every line has its own.
 */
export const VALIDATE_USAGE = [
  'Usage: /plugin validate <path>',
  '',
  'Validate a plugin or marketplace manifest file or directory.',
  '',
  'Examples:',
  '  /plugin validate .tovrin-plugin/plugin.json',
  '  /plugin validate /path/to/plugin-directory',
  '  /plugin validate .',
  '',
  'When given a directory, automatically validates .tovrin-plugin/marketplace.json',
  'or .tovrin-plugin/plugin.json (prefers marketplace if both exist).',
  '',
  'Or from the command line:',
  '  tovrin plugin validate <path>',
].join('\n');

/** The report text of the manifest at `path`, or the usage text without one; never fails. */
export async function validationOutput(path: string | undefined): Promise<string> {
  // An empty string counts as no path too.
  if (!path) return VALIDATE_USAGE;
  try {
    const result = await validateManifest(path);
    // Each line gets its own line end, so joined output ends with one: lines "a" and "b" give
    // "a\nb\n".
    return validationReportLines(result, glyphs)
      .map((line) => `${line}\n`)
      .join('');
  } catch (error) {
    // The failure is logged and also turned into text, so the caller always gets something to
    // show.
    logError(error);
    return unexpectedValidationError(error, glyphs);
  }
}

export interface ValidateManifestViewProps {
  path?: string;
  onComplete: (output: string) => void;
}

export function ValidateManifestView({ path, onComplete }: ValidateManifestViewProps) {
  // A new `path` or a new `onComplete` function starts the validation again, so a caller should
  // keep the callback's identity stable between renders.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so a result that arrives after
    // unmounting or after a newer run has started is dropped.
    let live = true;
    void validationOutput(path).then((output) => {
      if (live) onComplete(output);
    });
    return () => {
      live = false;
    };
  }, [path, onComplete]);
  return <Text>Running validation...</Text>;
}
