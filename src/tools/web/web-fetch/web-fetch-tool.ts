// The WebFetch tool: one page over HTTPS, answered about by the small fast model so the conversation gets an
// extract instead of the page. Redirects to another host are reported, not followed.

import { z } from 'zod';
import { contentText } from '../../../api/messages/queries.js';
import { querySmallFastModel } from '../../../api/side-query.js';
import { lazyToolViews } from '../../../engine/tools/lazy-tool-views.js';
import type { Tool, ToolCallResult } from '../../../engine/tools/tool.js';
import { toolMatchesName } from '../../../engine/tools/tool.js';
import { TOOL_SEARCH_TOOL_NAME } from '../../../engine/tools/tool-search.js';
import { AbortError } from '../../../foundation/errors.js';
import {
  deniedPatternsOf,
  hasEmptyHostLabel,
  matchesHostPattern,
  mayBeMeantBy,
  normalizeHostname,
  readHostRule,
} from '../../../foundation/hostname.js';
import { memoize } from '../../../foundation/memoize.js';
import { formatFileSize } from '../../../foundation/text/format.js';
import { truncateToWidth } from '../../../foundation/text/truncate.js';
import { getRuleByContentsForTool } from '../../../permissions/rule-lookups.js';
import type {
  PermissionResult,
  PermissionRule,
  PermissionUpdate,
  ToolPermissionContext,
} from '../../../permissions/types.js';
import {
  CONTENT_CUT_NOTE,
  type FetchedContent,
  fetchUrlContent,
  MAX_CONTENT_CHARS,
  type RedirectInfo,
  type RedirectRefusal,
} from './fetch-content.js';
import { isPreapprovedUrl, preapprovedEntryOf } from './preapproved-hosts.js';
import { WEB_FETCH_TOOL_NAME, webFetchPrompt } from './prompt.js';

/**
 * The url is handed to the fetch and decides the permission. The prompt goes to the small model
 * that reads the page, so it has no effect when a preapproved markdown page is returned as it
 * came.
 */
export interface WebFetchInput {
  readonly url: string;
  readonly prompt: string;
}

/**
 * Of these fields the conversation receives result alone. For a refused redirect, result is the
 * report about the redirect and bytes is the length of that report. The url stays the one asked
 * for, even when the page came from another address.
 */
export interface WebFetchOutput {
  readonly bytes: number;
  readonly code: number;
  readonly codeText: string;
  readonly result: string;
  readonly durationMs: number;
  readonly url: string;
}

/**
 * Strict, so an input with an extra key fails the parse. That matters beyond validation:
 * getWebFetchRuleContent parses with the same schema, and a failed parse gives the use an "input:"
 * content instead of a domain.
 */
const inputSchema = memoize(() =>
  z.strictObject({
    url: z.string().url().describe('The URL to fetch content from'),
    prompt: z.string().describe('The prompt to run on the fetched content'),
  }),
);

const outputSchema = memoize(() =>
  z.object({
    bytes: z.number().describe('Size of the fetched content in bytes'),
    code: z.number().describe('HTTP response code'),
    codeText: z.string().describe('HTTP response code text'),
    result: z.string().describe('Processed result from applying the prompt to the content'),
    durationMs: z.number().describe('Time taken to fetch and process the content'),
    url: z.string().describe('The URL that was fetched'),
  }),
);

const SUMMARY_WIDTH = 50;

/**
 * Used when the page came from a preapproved address: excerpts and code may be repeated freely,
 * without the quote limit of the other text.
 */
const PREAPPROVED_INSTRUCTIONS =
  'Provide a concise response based on the content above. Include relevant details, code examples, and documentation excerpts as needed.';
const QUOTING_INSTRUCTIONS = [
  'Provide a concise response based only on the content above. In your response:',
  ' - Enforce a strict 125-character maximum for quotes from any source document. Open Source Software is ok as long as we respect the license.',
  ' - Use quotation marks for exact language from articles; any language outside of the quotation should never be word-for-word the same.',
  ' - You are not a lawyer and never comment on the legality of your own prompts and responses.',
  ' - Never produce or reproduce exact song lyrics.',
].join('\n');

/**
 * The page comes first, between two rule lines, then the caller's prompt and last the
 * instructions, so what the model should do follows what it should read.
 */
export function buildWebFetchApplyPrompt(content: string, prompt: string, preapproved: boolean): string {
  const instructions = preapproved ? PREAPPROVED_INSTRUCTIONS : QUOTING_INSTRUCTIONS;
  return `\nWeb page content:\n---\n${content}\n---\n\n${prompt}\n\n${instructions}\n`;
}

/**
 * Asks the small model about the page with an empty system prompt, so everything it is told sits
 * in the one user message. Throws AbortError when the use was cancelled.
 */
export async function applyPromptToWebContent(
  prompt: string,
  content: string,
  signal: AbortSignal,
  isNonInteractiveSession: boolean,
  preapproved: boolean,
): Promise<string> {
  // A text of exactly MAX_CONTENT_CHARS passes whole. A longer one is cut to that many UTF-16
  // units and the note is added after the cut, so the bounded text ends up slightly longer than
  // the limit.
  const bounded =
    content.length > MAX_CONTENT_CHARS ? `${content.slice(0, MAX_CONTENT_CHARS)}\n\n${CONTENT_CUT_NOTE}` : content;
  const reply = await querySmallFastModel({
    systemPrompt: [],
    userPrompt: buildWebFetchApplyPrompt(bounded, prompt, preapproved),
    signal,
    options: { querySource: 'web_fetch_apply', agents: [], isNonInteractiveSession, hasAppendSystemPrompt: false },
  });
  // The signal may fire while the request is finishing. Without this check a cancelled use could
  // still return a reply as if it had succeeded.
  if (signal.aborted) throw new AbortError();
  return contentText(reply.message.content) ?? 'No response from model';
}

export function getWebFetchRuleContent(input: unknown): string {
  const parsed = inputSchema().safeParse(input);
  if (parsed.success) {
    try {
      return `${DOMAIN_PREFIX}${normalizeHostname(new URL(parsed.data.url).hostname)}`;
    } catch {
      // falls through to the input's text form
    }
  }
  // Input that does not fit the schema still needs some rule content. Lacking the domain prefix,
  // this form can be met by an identically written rule and by nothing else.
  return `input:${String(typeof input === 'object' && input !== null ? JSON.stringify(input) : input)}`;
}

/**
 * Marks rule contents that name a host. The lookups below test for it and cut off its length to
 * get the host, so contents built from inputs and contents of stored rules must share this exact
 * spelling.
 */
const DOMAIN_PREFIX = 'domain:';

/**
 * The rule of this behaviour for a use's rule content. A domain rule is read as a host (case, a final dot, the
 * Unicode or ASCII form and the full stops that map to a dot are one spelling), so a deny on a host covers every
 * spelling of it and no other host. A deny or ask rule written with a port or a scheme still names its host; an
 * allow rule must name a host plainly.
 */
function findWebFetchRule(
  permissions: ToolPermissionContext,
  behavior: 'allow' | 'deny' | 'ask',
  ruleContent: string,
): PermissionRule | undefined {
  // The rules of one behaviour, keyed by their content, which makes the identically written rule a
  // single lookup before the slower reading of each host.
  const rules = getRuleByContentsForTool(permissions, WebFetchTool, behavior);
  const exact = rules.get(ruleContent);
  // Non-domain content ends here with or without a match, since there is no host to compare.
  if (exact || !ruleContent.startsWith(DOMAIN_PREFIX)) return exact;
  const host = ruleContent.slice(DOMAIN_PREFIX.length);
  for (const [content, rule] of rules) {
    if (!content.startsWith(DOMAIN_PREFIX)) continue;
    const reading = readHostRule(content.slice(DOMAIN_PREFIX.length));
    // An allow is compared by equality, not matched as a pattern, so it takes effect for the one
    // host it spells. Deny and ask rules take the wider matching in the next branch.
    if (behavior === 'allow') {
      if (reading.kind === 'pattern' && reading.pattern === host) return rule;
    } else if (reading.kind !== 'unclear' && deniedPatternsOf(reading).some((name) => matchesHostPattern(host, name))) {
      // A deny or ask covers what the sandbox's lists take it to cover: "*.domain" the names below the domain. A
      // rule that names no one host asks instead (below).
      return rule;
    }
  }
  return undefined;
}

/** A deny or ask rule that reads as no one host but may mean this one: the use is asked, never allowed. */
function findUnclearHostRule(permissions: ToolPermissionContext, ruleContent: string): PermissionRule | undefined {
  if (!ruleContent.startsWith(DOMAIN_PREFIX)) return undefined;
  const host = ruleContent.slice(DOMAIN_PREFIX.length);
  // Deny rules are searched first, so when an unclear rule of both kinds may mean the host, the
  // deny is the one given as the reason. The caller asks in either case.
  for (const behavior of ['deny', 'ask'] as const) {
    for (const [content, rule] of getRuleByContentsForTool(permissions, WebFetchTool, behavior)) {
      if (!content.startsWith(DOMAIN_PREFIX)) continue;
      const reading = readHostRule(content.slice(DOMAIN_PREFIX.length));
      if (reading.kind === 'unclear' && mayBeMeantBy(reading, host)) return rule;
    }
  }
  return undefined;
}

/**
 * The update offered with a permission question: an allow rule stored in the local settings for
 * this rule content, which for a well-formed input means the host rather than the single page.
 */
export function webFetchRuleSuggestions(ruleContent: string): PermissionUpdate[] {
  return [
    {
      type: 'addRules',
      destination: 'localSettings',
      behavior: 'allow',
      rules: [{ toolName: WEB_FETCH_TOOL_NAME, ruleContent }],
    },
  ];
}

/**
 * A status missing from this table is worded "Found" by redirectOutput, which is the standard text
 * for 302.
 */
const REDIRECT_STATUS_TEXT: Readonly<Record<number, string>> = {
  301: 'Moved Permanently',
  308: 'Permanent Redirect',
  307: 'Temporary Redirect',
};

/**
 * Keyed by the refusal type, so adding a new reason there fails to compile until it has a sentence
 * here.
 */
const REDIRECT_REASON_TEXT: Readonly<Record<RedirectRefusal, string>> = {
  host: 'The URL redirects to a different host.',
  scheme: 'The URL redirects to a different protocol.',
  port: 'The URL redirects to a different port.',
  credentials:
    'The URL redirects to an address with a user name or password in it, which is never followed (they are left out below).',
  'not pre-approved': 'The URL redirects to an address on the same host that is not pre-approved.',
};

/**
 * Turns a refused redirect into an ordinary successful result. The text tells the model to call
 * the tool again with the new address, so that address goes through its own validation and
 * permission check instead of inheriting this one's.
 */
function redirectOutput(redirect: RedirectInfo, input: WebFetchInput, started: number): WebFetchOutput {
  const codeText = REDIRECT_STATUS_TEXT[redirect.statusCode] ?? 'Found';
  const result = [
    `REDIRECT DETECTED: ${REDIRECT_REASON_TEXT[redirect.reason]}`,
    '',
    `Original URL: ${redirect.originalUrl}`,
    `Redirect URL: ${redirect.redirectUrl}`,
    `Status: ${redirect.statusCode} ${codeText}`,
    '',
    'To complete your request, I need to fetch content from the redirected URL. Please use WebFetch again with these parameters:',
    `- url: "${redirect.redirectUrl}"`,
    `- prompt: "${input.prompt}"`,
  ].join('\n');
  return {
    bytes: Buffer.byteLength(result, 'utf8'),
    code: redirect.statusCode,
    codeText,
    result,
    durationMs: Date.now() - started,
    url: input.url,
  };
}

/**
 * Gives an empty string when nothing was saved, so call can append the note unconditionally. The
 * saved size is preferred, with the fetched byte count as the fallback.
 */
function binaryNote(fetched: FetchedContent): string {
  if (!fetched.persistedPath) return '';
  const size = formatFileSize(fetched.persistedSize ?? fetched.bytes);
  return `\n\n[Binary content (${fetched.contentType}, ${size}) also saved to ${fetched.persistedPath}]`;
}

/**
 * Yields undefined for a missing or unparseable URL instead of throwing. A URL without a host
 * yields an empty string, so callers should test for a falsy value.
 */
function hostnameOf(url: string | undefined): string | undefined {
  try {
    return url ? new URL(url).hostname : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The names listed here are the render members that get spread into the tool at the end. The
 * setter is exported so that their implementations can be supplied from outside this module.
 */
const views = lazyToolViews<WebFetchInput, WebFetchOutput>([
  'renderToolUseProgressMessage',
  'renderToolResultMessage',
  'renderToolUseRejectedMessage',
  'renderToolUseErrorMessage',
]);
export const setWebFetchToolViews = views.set;

/** The use line: the URL, and in verbose mode the prompt too. */
export function webFetchToolUse(input: Partial<WebFetchInput>, verbose: boolean): string | null {
  if (!input.url) return null;
  if (!verbose) return input.url;
  return input.prompt ? `url: "${input.url}", prompt: "${input.prompt}"` : `url: "${input.url}"`;
}

/**
 * The rule lookups above refer to this constant before its declaration. That works because they
 * read it when called, after the module has been evaluated; calling them while it loads would
 * throw.
 */
export const WebFetchTool: Tool<WebFetchInput, WebFetchOutput> = {
  name: WEB_FETCH_TOOL_NAME,
  searchHint: 'fetch and extract content from a URL',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  // A getter, so the schema is built when first read and not when the module loads.
  get inputSchema() {
    return inputSchema();
  },
  get outputSchema() {
    return outputSchema();
  },
  isEnabled: () => true,
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  // The classifier sees the address without the prompt.
  toAutoClassifierInput: (input) => input.url,
  userFacingName: () => 'Fetch',
  getToolUseSummary: (input) => (input?.url ? truncateToWidth(input.url, SUMMARY_WIDTH) : null),
  getActivityDescription(input) {
    const summary = input?.url ? truncateToWidth(input.url, SUMMARY_WIDTH) : '';
    return summary ? `Fetching ${summary}` : 'Fetching web page';
  },
  async description(input) {
    const host = hostnameOf(input.url);
    return host ? `Tovrin wants to fetch content from ${host}` : 'Tovrin wants to fetch content from this URL';
  },
  // The tool's text varies with whether the tool search tool is among those offered.
  async prompt({ tools }) {
    return webFetchPrompt(tools.some((tool) => toolMatchesName(tool, TOOL_SEARCH_TOOL_NAME)));
  },
  async validateInput(input) {
    try {
      const { hostname } = new URL(input.url);
      // A rule could never be said to name such a host, so it is refused before any rule is looked at.
      if (hostname !== '' && hasEmptyHostLabel(hostname)) {
        return {
          result: false,
          message: `Error: Invalid URL "${input.url}". The host name "${hostname}" has an empty label.`,
          meta: { reason: 'invalid_url' },
          errorCode: 1,
        };
      }
      return { result: true };
    } catch {
      return {
        result: false,
        message: `Error: Invalid URL "${input.url}". The URL provided could not be parsed.`,
        meta: { reason: 'invalid_url' },
        errorCode: 1,
      };
    }
  },
  // The first step that decides wins: deny rule, unclear rule, preapproved address, ask rule,
  // allow rule, then a plain question. Deny has to stay ahead of the preapproved list, because
  // that list answers allow without looking at further rules.
  async checkPermissions(input, context): Promise<PermissionResult> {
    const permissions = context.getAppState().toolPermissionContext;
    const ruleContent = getWebFetchRuleContent(input);
    const denied = findWebFetchRule(permissions, 'deny', ruleContent);
    if (denied) {
      return {
        behavior: 'deny',
        message: `${WEB_FETCH_TOOL_NAME} denied access to ${ruleContent}.`,
        decisionReason: { type: 'rule', rule: denied },
      };
    }
    const askMessage = `Tovrin requested permissions to use ${WEB_FETCH_TOOL_NAME}, but you haven't granted it yet.`;
    const unclear = findUnclearHostRule(permissions, ruleContent);
    // No rule is suggested here. The unclear rule is looked up before allow rules, so a stored
    // allow for this host would not stop the question next time.
    if (unclear) return { behavior: 'ask', message: askMessage, decisionReason: { type: 'rule', rule: unclear } };
    const preapproved = preapprovedEntryOf(input.url);
    if (preapproved) {
      return {
        behavior: 'allow',
        updatedInput: { ...input },
        decisionReason: {
          type: 'other',
          reason: preapproved === 'host' ? 'Preapproved host' : 'Preapproved host and path',
        },
      };
    }
    // Looked up before the allow rules, so a host covered by both is still asked about.
    const asked = findWebFetchRule(permissions, 'ask', ruleContent);
    if (asked) {
      return {
        behavior: 'ask',
        message: askMessage,
        decisionReason: { type: 'rule', rule: asked },
        suggestions: webFetchRuleSuggestions(ruleContent),
      };
    }
    const allowed = findWebFetchRule(permissions, 'allow', ruleContent);
    if (allowed)
      return { behavior: 'allow', updatedInput: { ...input }, decisionReason: { type: 'rule', rule: allowed } };
    // Nothing decided the use, so the user is asked, and accepting the suggestion makes later
    // fetches from this host match the allow lookup above.
    return { behavior: 'ask', message: askMessage, suggestions: webFetchRuleSuggestions(ruleContent) };
  },
  async call(input, context): Promise<ToolCallResult<WebFetchOutput>> {
    const started = Date.now();
    const fetched = await fetchUrlContent(input.url, context.abortController);
    // The field "type" tells a refused redirect from a fetched page. No model is called for a
    // redirect.
    if ('type' in fetched) return { data: redirectOutput(fetched, input, started) };
    // What the page is trusted as follows the address it came from, not the one asked for.
    const preapproved = isPreapprovedUrl(fetched.url);
    let result: string;
    // Short markdown from a preapproved address is returned untouched, which saves the model call.
    // The type is searched for as a substring because a header may carry parameters, as in
    // "text/markdown; charset=utf-8". At exactly MAX_CONTENT_CHARS the page goes to the model,
    // still uncut.
    if (preapproved && fetched.contentType.includes('text/markdown') && fetched.content.length < MAX_CONTENT_CHARS) {
      result = fetched.content;
    } else {
      result = await applyPromptToWebContent(
        input.prompt,
        fetched.content,
        context.abortController.signal,
        context.options.isNonInteractiveSession === true,
        preapproved,
      );
    }
    // Added after the model has answered, so the saved path reaches the conversation exactly,
    // whichever branch produced the result.
    result += binaryNote(fetched);
    return {
      data: {
        bytes: fetched.bytes,
        code: fetched.code,
        codeText: fetched.codeText,
        result,
        durationMs: Date.now() - started,
        url: input.url,
      },
    };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    return { type: 'tool_result', tool_use_id: toolUseId, content: output.result };
  },
  renderToolUseMessage: (input, { verbose }) => webFetchToolUse(input, verbose),
  ...views.members,
};
