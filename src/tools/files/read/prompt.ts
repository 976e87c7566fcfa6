// What the model is told about the Read tool.
import { getApiProvider } from '../../../api/providers/api-provider.js';

/**
 * The read state rebuilt from a transcript matches tool uses against its own literal 'Read', so
 * renaming the tool here alone would make that rebuild miss its reads.
 */
export const FILE_READ_TOOL_NAME = 'Read';
export const READ_DESCRIPTION = 'Read a file from the local filesystem.';

/** Whole PDF documents go only to the first-party API; elsewhere pages are rendered as images. */
export function isPdfSupported(): boolean {
  // For any other provider the prompt leaves out its PDF line.
  return getApiProvider() === 'firstParty';
}

/**
 * Built on each call, so the text follows the provider in force at that moment.
 */
export function getReadToolPrompt(): string {
  // The line brings its own leading newline and is appended directly to the image line, so the
  // empty case leaves no blank line in the list. Its 10 and 20 repeat
  // `PDF_MAX_PAGES_WITHOUT_RANGE` and `PDF_MAX_PAGES_PER_REQUEST`, and must change along with
  // them.
  const pdfLine = isPdfSupported()
    ? '\n- This tool can read PDF files (.pdf). For large PDFs (more than 10 pages), you MUST provide the pages parameter to read specific page ranges (e.g., pages: "1-5"). Reading a large PDF without the pages parameter will fail. Maximum 20 pages per request.'
    : '';
  // The lines below start at the left margin because a template literal keeps indentation, which
  // would otherwise reach the model.
  return `Reads a file from the local filesystem. You can access any file directly by using this tool.
Assume this tool is able to read all files on the machine. If the User provides a path to a file assume that path is valid. It is okay to read a file that does not exist; an error will be returned.

Usage:
- The file_path parameter must be an absolute path, not a relative path
- By default, it reads up to 2000 lines starting from the beginning of the file
- You can optionally specify a line offset and limit (especially handy for long files), but it's recommended to read the whole file by not providing these parameters
- Any lines longer than 2000 characters will be truncated
- Results are returned using cat -n format, with line numbers starting at 1
- This tool allows Tovrin Code to read images (eg PNG, JPG, etc). When reading an image file the contents are presented visually as Tovrin Code is a multimodal LLM.${pdfLine}
- This tool can read Jupyter notebooks (.ipynb files) and returns all cells with their outputs, combining code, text, and visualizations.
- This tool can only read files, not directories. To read a directory, use an ls command via the Bash tool.
- You can call multiple tools in a single response. It is always better to speculatively read multiple potentially useful files in parallel.
- You will regularly be asked to read screenshots. If the user provides a path to a screenshot, ALWAYS use this tool to view the file at the path. This tool will work with all temporary file paths.
- If you read a file that exists but has empty contents you will receive a system reminder warning in place of file contents.`;
}
