// The skill's texts: the main guide and its reference documents, keyed by the path the model sees them under,
// in sorted order. A document not written yet is an empty text and is left out of the prompt.
import errorCodes from './docs/shared/error-codes.md';
import liveSources from './docs/shared/live-sources.md';
import models from './docs/shared/models.md';
import toolUseConcepts from './docs/shared/tool-use-concepts.md';
import mainGuide from './main-guide.md';

export const API_SKILL_MAIN_PROMPT: string = mainGuide;

export const API_SKILL_DOCS: Readonly<Record<string, string>> = {
  'csharp/tovrin-api.md': '',
  'curl/examples.md': '',
  'go/tovrin-api.md': '',
  'java/tovrin-api.md': '',
  'php/tovrin-api.md': '',
  'python/agent-sdk/README.md': '',
  'python/agent-sdk/patterns.md': '',
  'python/tovrin-api/README.md': '',
  'python/tovrin-api/batches.md': '',
  'python/tovrin-api/files-api.md': '',
  'python/tovrin-api/streaming.md': '',
  'python/tovrin-api/tool-use.md': '',
  'ruby/tovrin-api.md': '',
  'shared/error-codes.md': errorCodes,
  'shared/live-sources.md': liveSources,
  'shared/models.md': models,
  'shared/tool-use-concepts.md': toolUseConcepts,
  'typescript/agent-sdk/README.md': '',
  'typescript/agent-sdk/patterns.md': '',
  'typescript/tovrin-api/README.md': '',
  'typescript/tovrin-api/batches.md': '',
  'typescript/tovrin-api/files-api.md': '',
  'typescript/tovrin-api/streaming.md': '',
  'typescript/tovrin-api/tool-use.md': '',
};
