// The verbs of the working spinner ("Pondering…") and the past-tense ones of the turn-duration line; the
// `spinnerVerbs` setting replaces or extends the list.
import { getMergedSettings } from '../../../foundation/settings/settings.js';

// biome-ignore format: a word list reads best packed
export const defaultSpinnerVerbs: readonly string[] = Object.freeze([
  'Accomplishing', 'Actioning', 'Actualizing', 'Architecting', 'Baking', 'Beaming', "Beboppin'", 'Befuddling',
  'Billowing', 'Blanching', 'Bloviating', 'Boogieing', 'Boondoggling', 'Booping', 'Bootstrapping', 'Brewing',
  'Bunning', 'Burrowing', 'Calculating', 'Canoodling', 'Caramelizing', 'Cascading', 'Catapulting', 'Cerebrating',
  'Channeling', 'Channelling', 'Choreographing', 'Churning', 'Tovrining', 'Coalescing', 'Cogitating',
  'Combobulating', 'Composing', 'Computing', 'Concocting', 'Considering', 'Contemplating', 'Cooking', 'Crafting',
  'Creating', 'Crunching', 'Crystallizing', 'Cultivating', 'Deciphering', 'Deliberating', 'Determining',
  'Dilly-dallying', 'Discombobulating', 'Doing', 'Doodling', 'Drizzling', 'Ebbing', 'Effecting', 'Elucidating',
  'Embellishing', 'Enchanting', 'Envisioning', 'Evaporating', 'Fermenting', 'Fiddle-faddling', 'Finagling',
  'Flambéing', 'Flibbertigibbeting', 'Flowing', 'Flummoxing', 'Fluttering', 'Forging', 'Forming', 'Frolicking',
  'Frosting', 'Gallivanting', 'Galloping', 'Garnishing', 'Generating', 'Gesticulating', 'Germinating', 'Gitifying',
  'Grooving', 'Gusting', 'Harmonizing', 'Hashing', 'Hatching', 'Herding', 'Honking', 'Hullaballooing',
  'Hyperspacing', 'Ideating', 'Imagining', 'Improvising', 'Incubating', 'Inferring', 'Infusing', 'Ionizing',
  'Jitterbugging', 'Julienning', 'Kneading', 'Leavening', 'Levitating', 'Lollygagging', 'Manifesting', 'Marinating',
  'Meandering', 'Metamorphosing', 'Misting', 'Moonwalking', 'Moseying', 'Mulling', 'Mustering', 'Musing',
  'Nebulizing', 'Nesting', 'Newspapering', 'Noodling', 'Nucleating', 'Orbiting', 'Orchestrating', 'Osmosing',
  'Perambulating', 'Percolating', 'Perusing', 'Philosophising', 'Photosynthesizing', 'Pollinating', 'Pondering',
  'Pontificating', 'Pouncing', 'Precipitating', 'Prestidigitating', 'Processing', 'Proofing', 'Propagating',
  'Puttering', 'Puzzling', 'Quantumizing', 'Razzle-dazzling', 'Razzmatazzing', 'Recombobulating', 'Reticulating',
  'Roosting', 'Ruminating', 'Sautéing', 'Scampering', 'Schlepping', 'Scurrying', 'Seasoning', 'Shenaniganing',
  'Shimmying', 'Simmering', 'Skedaddling', 'Sketching', 'Slithering', 'Smooshing', 'Sock-hopping', 'Spelunking',
  'Spinning', 'Sprouting', 'Stewing', 'Sublimating', 'Swirling', 'Swooping', 'Symbioting', 'Synthesizing',
  'Tempering', 'Thinking', 'Thundering', 'Tinkering', 'Tomfoolering', 'Topsy-turvying', 'Transfiguring',
  'Transmuting', 'Twisting', 'Undulating', 'Unfurling', 'Unravelling', 'Vibing', 'Waddling', 'Wandering', 'Warping',
  'Whatchamacalliting', 'Whirlpooling', 'Whirring', 'Whisking', 'Wibbling', 'Working', 'Wrangling', 'Zesting',
  'Zigzagging',
]);

/**
 * Each entry must read well before "for 12s". The `spinnerVerbs` setting does not touch this list,
 * and freezing it keeps callers from changing the shared array.
 */
export const pastTenseSpinnerVerbs: readonly string[] = Object.freeze([
  'Baked',
  'Brewed',
  'Churned',
  'Cogitated',
  'Cooked',
  'Crunched',
  'Sautéed',
  'Worked',
]);

/**
 * Reads the settings on every call, so a changed setting counts from the next pick. The result is
 * never empty.
 */
export function getSpinnerVerbs(): readonly string[] {
  const setting = getMergedSettings().spinnerVerbs;
  if (!setting) return defaultSpinnerVerbs;
  const verbs = setting.verbs ?? [];
  // Replacing with an empty list keeps the defaults, since there would be nothing to pick from.
  if (setting.mode === 'replace') return verbs.length > 0 ? verbs : defaultSpinnerVerbs;
  // Any mode other than 'replace' extends the list. Duplicates stay in, so adding 'Baking' again
  // doubles its chance. The copy is needed because the default array is frozen and shared.
  return [...defaultSpinnerVerbs, ...verbs];
}

/** A number from 0 up to but excluding 1; `Math.random` unless a test puts a seeded one in. */
export type RandomSource = () => number;

/**
 * Shared by every pick in this module, so a replaced source affects both kinds of verb until it is
 * reset.
 */
let random: RandomSource = Math.random;

/**
 * Calling it without an argument restores `Math.random`; a test that sets a source should do so
 * when it ends.
 */
export function setSpinnerRandomForTesting(source?: RandomSource): void {
  random = source ?? Math.random;
}

export function pickRandom(items: readonly string[]): string | undefined {
  if (items.length === 0) return undefined;
  // Each position is equally likely, given a source in the stated range. With eight items, 0.5
  // gives index 4, which is 'Cooked' in the past-tense list. A source returning 1 would point past
  // the end and give undefined.
  return items[Math.floor(random() * items.length)];
}

export function pickSpinnerVerb(): string {
  // The list always has an entry, so the fallback only matters for a random source outside its
  // range, and it satisfies the string return type.
  return pickRandom(getSpinnerVerbs()) ?? 'Working';
}

/** Opens the turn-duration line ("Baked for 12s"). */
export function pickPastTenseSpinnerVerb(): string {
  // Picks independently of the verb shown while working: a turn that ran under "Pondering" may end
  // with "Baked".
  return pickRandom(pastTenseSpinnerVerbs) ?? 'Worked';
}
