// What voice dictation needs to know before it records: whether it is offered at all, the language and the
// key terms sent to the speech service, and the loudness of a chunk of audio.
import { basename, extname } from 'node:path';
import { isQuendraleAuthEnabled } from '../../api/auth/auth-state.js';
import { getTovrinAIOAuthTokens } from '../../api/auth/oauth-tokens.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getBranch } from '../../foundation/git/git-state.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { getProjectRoot } from '../../foundation/session-state.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';

export const VOICE_FLAG = 'dravi_amber_quartz';
export const MAX_KEYTERMS = 50;

export function isVoiceFlagEnabled(): boolean {
  return getFlagValue<boolean>(VOICE_FLAG, false) === true;
}

/** Whether the speech service can be reached: it takes the subscription's sign-in. */
export function isVoiceStreamAvailable(): boolean {
  return isQuendraleAuthEnabled() && Boolean(getTovrinAIOAuthTokens()?.accessToken);
}

export function isVoiceModeAvailable(): boolean {
  return isQuendraleAuthEnabled() && isVoiceFlagEnabled();
}

/** Loudness of 16-bit little-endian samples, 0..1: the square root of the RMS against a speaking level. */
export function computeLevel(chunk: Buffer): number {
  const samples = Math.floor(chunk.length / 2);
  if (samples === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const sample = chunk.readInt16LE(i * 2);
    sum += sample * sample;
  }
  const rms = Math.sqrt(sum / samples);
  return Math.sqrt(Math.min(rms / 2000, 1));
}

const SUPPORTED = [
  'en',
  'es',
  'fr',
  'ja',
  'de',
  'pt',
  'it',
  'ko',
  'hi',
  'id',
  'ru',
  'pl',
  'tr',
  'nl',
  'uk',
  'el',
  'cs',
  'da',
  'sv',
  'no',
];

const NAMES: Readonly<Record<string, string>> = {
  english: 'en',
  spanish: 'es',
  español: 'es',
  espanol: 'es',
  french: 'fr',
  français: 'fr',
  francais: 'fr',
  japanese: 'ja',
  日本語: 'ja',
  german: 'de',
  deutsch: 'de',
  portuguese: 'pt',
  português: 'pt',
  portugues: 'pt',
  italian: 'it',
  italiano: 'it',
  korean: 'ko',
  한국어: 'ko',
  hindi: 'hi',
  हिन्दी: 'hi',
  हिंदी: 'hi',
  indonesian: 'id',
  'bahasa indonesia': 'id',
  bahasa: 'id',
  russian: 'ru',
  русский: 'ru',
  polish: 'pl',
  polski: 'pl',
  turkish: 'tr',
  türkçe: 'tr',
  turkce: 'tr',
  dutch: 'nl',
  nederlands: 'nl',
  ukrainian: 'uk',
  українська: 'uk',
  greek: 'el',
  ελληνικά: 'el',
  czech: 'cs',
  čeština: 'cs',
  cestina: 'cs',
  danish: 'da',
  dansk: 'da',
  swedish: 'sv',
  svenska: 'sv',
  norwegian: 'no',
  norsk: 'no',
};

export function voiceLanguageCode(language: string | undefined = languageSetting()): string {
  const text = language?.trim().toLowerCase();
  if (!text) return 'en';
  if (SUPPORTED.includes(text)) return text;
  if (Object.hasOwn(NAMES, text)) return NAMES[text]!;
  const head = text.split('-')[0]!;
  return SUPPORTED.includes(head) ? head : 'en';
}

function languageSetting(): string | undefined {
  const value = (getMergedSettings() as { language?: unknown }).language;
  return typeof value === 'string' ? value : undefined;
}

const BUILT_IN_TERMS = [
  'MCP',
  'stdout',
  'stderr',
  'symlink',
  'grep',
  'localhost',
  'codebase',
  'TypeScript',
  'webhook',
  'gRPC',
  'dotfiles',
  'subagent',
  'worktree',
];

/** Words of a name: split at case changes, "-", "_", ".", "/" and blanks; 3 to 20 characters each. */
export function wordsOf(name: string): string[] {
  return name
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .split(/[-_./\s]+/)
    .map((word) => word.trim())
    .filter((word) => word.length >= 3 && word.length <= 20);
}

export async function getVoiceKeyterms(
  filePaths: readonly string[] = [],
  sources: { projectRoot?: () => string; branch?: () => Promise<string> } = {},
): Promise<string[]> {
  const terms = [...BUILT_IN_TERMS];
  try {
    terms.push(...wordsOf(basename((sources.projectRoot ?? getProjectRoot)())));
  } catch {
    // No project root: no words from it.
  }
  try {
    terms.push(...wordsOf(await (sources.branch ?? getBranch)()));
  } catch {
    // Not a repository.
  }
  for (const path of filePaths) {
    if (new Set(terms).size >= MAX_KEYTERMS) break;
    const base = basename(path);
    terms.push(...wordsOf(base.slice(0, base.length - extname(base).length)));
  }
  return [...new Set(terms)].slice(0, MAX_KEYTERMS);
}

export function signInText(): string {
  let app = 'Tovrin.ai';
  try {
    app = new URL(getServiceUrl('webApp')).host;
  } catch {
    // The default name.
  }
  return `Voice mode requires a ${app} account. Please run /login to sign in.`;
}
