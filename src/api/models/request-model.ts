// The one check between a chosen model and a request. Whatever chose the model (a flag, an agent's or a skill's
// front matter, a plan-mode swap, an environment default, a side request's own model), the organisation's
// `availableModels` list binds the string the request actually names.
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { isModelAllowed, refusedModelWarning } from './model-allowlist.js';
import { getDefaultMainLoopModel, getMainLoopModel, isModelAlias, parseUserSpecifiedModel } from './model-selection.js';
import { resolveModelStrings } from './model-strings.js';

type RefusedModelListener = (warning: string) => void;

let listener: RefusedModelListener | undefined;
const told = new Set<string>();

/** Where the warnings go while a screen is drawn; without a listener they go to standard error. */
export function onRefusedRequestModel(next: RefusedModelListener): () => void {
  listener = next;
  return () => {
    if (listener === next) listener = undefined;
  };
}

function tell(warning: string): void {
  if (listener) listener(warning);
  else process.stderr.write(`${warning}\n`);
}

/**
 * What to send instead, in order: the session's model (the parent of every subagent, skill and side request),
 * the default, the catalogue's own models (an environment default may name a refused one), then what the
 * list itself names.
 */
function replacements(): string[] {
  const strings = resolveModelStrings();
  const listed = (getMergedSettings().availableModels ?? []).map((entry) => entry.trim()).filter(Boolean);
  return [
    getMainLoopModel(),
    getDefaultMainLoopModel(),
    strings.velken46,
    strings.velken45,
    strings.tarv46,
    strings.tarv41,
    strings.pimro45,
    ...listed.filter((entry) => !isModelAlias(entry.toLowerCase())),
    ...listed.filter((entry) => isModelAlias(entry.toLowerCase())).map(parseUserSpecifiedModel),
  ];
}

/**
 * The model a request names: the one asked for when the list allows it, else the first allowed replacement,
 * with one warning per refused model for the whole process. A list that allows nothing leaves the default.
 */
export function modelForRequest(model: string): string {
  if (isModelAllowed(model)) return model;
  const instead = replacements().find((candidate) => isModelAllowed(candidate)) ?? getDefaultMainLoopModel();
  const key = model.trim().toLowerCase();
  if (!told.has(key)) {
    told.add(key);
    tell(refusedModelWarning(model, 'model', `'${instead}'`));
  }
  return instead;
}

/**
 * Whether a model named by the user's extra request body may stand in the body: it replaces the model chosen
 * above, so the list binds it too. A refused one (or one that is not a string) is dropped, told once.
 */
export function allowsExtraBodyModel(model: unknown): boolean {
  if (typeof model === 'string' && isModelAllowed(model)) return true;
  const shown = typeof model === 'string' ? model : JSON.stringify(model);
  const key = `extra body:${shown.trim().toLowerCase()}`;
  if (!told.has(key)) {
    told.add(key);
    tell(refusedModelWarning(shown, 'TOVRIN_CODE_EXTRA_BODY model', "the request's own model"));
  }
  return false;
}

export function resetRefusedRequestModelsForTesting(): void {
  told.clear();
  listener = undefined;
}
