// The skill's texts: the main guide and its reference documents, keyed by the path the model sees them under,
// in sorted order.
import csharpTovrinApi from './docs/csharp/tovrin-api.md';
import curlExamples from './docs/curl/examples.md';
import goTovrinApi from './docs/go/tovrin-api.md';
import javaTovrinApi from './docs/java/tovrin-api.md';
import phpTovrinApi from './docs/php/tovrin-api.md';
import pythonAgentSdkPatterns from './docs/python/agent-sdk/patterns.md';
import pythonAgentSdkReadme from './docs/python/agent-sdk/README.md';
import pythonTovrinApiBatches from './docs/python/tovrin-api/batches.md';
import pythonTovrinApiFilesApi from './docs/python/tovrin-api/files-api.md';
import pythonTovrinApiReadme from './docs/python/tovrin-api/README.md';
import pythonTovrinApiStreaming from './docs/python/tovrin-api/streaming.md';
import pythonTovrinApiToolUse from './docs/python/tovrin-api/tool-use.md';
import rubyTovrinApi from './docs/ruby/tovrin-api.md';
import errorCodes from './docs/shared/error-codes.md';
import liveSources from './docs/shared/live-sources.md';
import models from './docs/shared/models.md';
import toolUseConcepts from './docs/shared/tool-use-concepts.md';
import typescriptAgentSdkPatterns from './docs/typescript/agent-sdk/patterns.md';
import typescriptAgentSdkReadme from './docs/typescript/agent-sdk/README.md';
import typescriptTovrinApiBatches from './docs/typescript/tovrin-api/batches.md';
import typescriptTovrinApiFilesApi from './docs/typescript/tovrin-api/files-api.md';
import typescriptTovrinApiReadme from './docs/typescript/tovrin-api/README.md';
import typescriptTovrinApiStreaming from './docs/typescript/tovrin-api/streaming.md';
import typescriptTovrinApiToolUse from './docs/typescript/tovrin-api/tool-use.md';
import mainGuide from './main-guide.md';

/**
 * The guide is held as raw Markdown, still carrying placeholders such as `{{TARV_ID}}`. It has to
 * go through `renderSkillDoc` before a model name or id can be read in it; the tests count the
 * placeholders on this raw form.
 */
export const API_SKILL_MAIN_PROMPT: string = mainGuide;

/**
 * Each key is the import path without its leading `./docs/`, and relative links inside the
 * documents resolve against these keys, so renaming one breaks the links that point to it. The
 * order is by character code, which puts `README.md` before `batches.md` because capitals sort
 * first; `Object.keys` returns the entries in this order. A new document needs both an import and
 * an entry here. The values are unrendered, like the main guide. The type promises a string for
 * any key, but a path that is not listed gives undefined at run time, so callers with a computed
 * path must allow for that.
 */
export const API_SKILL_DOCS: Readonly<Record<string, string>> = {
  'csharp/tovrin-api.md': csharpTovrinApi,
  'curl/examples.md': curlExamples,
  'go/tovrin-api.md': goTovrinApi,
  'java/tovrin-api.md': javaTovrinApi,
  'php/tovrin-api.md': phpTovrinApi,
  'python/agent-sdk/README.md': pythonAgentSdkReadme,
  'python/agent-sdk/patterns.md': pythonAgentSdkPatterns,
  'python/tovrin-api/README.md': pythonTovrinApiReadme,
  'python/tovrin-api/batches.md': pythonTovrinApiBatches,
  'python/tovrin-api/files-api.md': pythonTovrinApiFilesApi,
  'python/tovrin-api/streaming.md': pythonTovrinApiStreaming,
  'python/tovrin-api/tool-use.md': pythonTovrinApiToolUse,
  'ruby/tovrin-api.md': rubyTovrinApi,
  'shared/error-codes.md': errorCodes,
  'shared/live-sources.md': liveSources,
  'shared/models.md': models,
  'shared/tool-use-concepts.md': toolUseConcepts,
  'typescript/agent-sdk/README.md': typescriptAgentSdkReadme,
  'typescript/agent-sdk/patterns.md': typescriptAgentSdkPatterns,
  'typescript/tovrin-api/README.md': typescriptTovrinApiReadme,
  'typescript/tovrin-api/batches.md': typescriptTovrinApiBatches,
  'typescript/tovrin-api/files-api.md': typescriptTovrinApiFilesApi,
  'typescript/tovrin-api/streaming.md': typescriptTovrinApiStreaming,
  'typescript/tovrin-api/tool-use.md': typescriptTovrinApiToolUse,
};
