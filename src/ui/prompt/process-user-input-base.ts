// Everything input processing does before the UserPromptSubmit hooks: images brought within the model's
// limits (with notes on how they were scaled), attachments, bash lines, slash lines and the prompt message.
import { randomUUID } from 'node:crypto';
import { makeUserMessage } from '../../api/messages/constructors.js';
import type { ContentBlock, ImageBlock, Message, MessageContent, TextBlock } from '../../api/messages/types.js';
import { getApiUpwardServices } from '../../api/upward-registry.js';
import { processSlashCommand } from '../../commands/process-slash-command.js';
import { getEngineServices } from '../../engine/engine-services.js';
import { logEvent } from '../../foundation/analytics.js';
import { buildImageBlockFromResize } from '../../foundation/images/image-resize.js';
import { imageMetadataNote } from '../../foundation/images/image-sniff.js';
import { setPromptId } from '../../foundation/session-state.js';
import type { PermissionMode } from '../../permissions/types.js';
import { startInteractionSpan } from '../../telemetry/interaction-span.js';
import { redactUserPrompt } from '../../telemetry/otel/switches.js';
import type { PastedContent } from './editing/pasted-content.js';
import { storePastedImage } from './editing/pasted-images.js';
import type { ProcessUserInputParams, UserInputResult } from './process-user-input.js';
import { isKeepGoingPrompt, isNegativePrompt } from './prompt-signals.js';

export function inputTextBlocks(blocks: readonly ContentBlock[]): string[] {
  return blocks.filter((block): block is TextBlock => block.type === 'text').map((block) => block.text);
}

/** Appends the notes on scaled or sourced images as one model-only message. */
export function addImageDimensionNotes(result: UserInputResult, notes: readonly string[]): UserInputResult {
  if (notes.length === 0) return result;
  const note = makeUserMessage({ content: notes.map((text) => ({ type: 'text', text })), isMeta: true });
  return { ...result, messages: [...result.messages, note] };
}

/** The input's text (a text, or a last text block) and the blocks before it, images resized. */
async function splitInput(
  input: MessageContent,
  notes: string[],
): Promise<{ input: MessageContent; text: string | null; preceding: ContentBlock[] }> {
  if (typeof input === 'string') return { input, text: input, preceding: [] };
  const converted = await Promise.all(
    input.map(async (block): Promise<{ block: ContentBlock; note: string | null }> => {
      if (block.type !== 'image' || block.source.type !== 'base64') return { block, note: null };
      const result = await buildImageBlockFromResize(block);
      return { block: result.block, note: result.dimensions ? imageMetadataNote(result.dimensions) : null };
    }),
  );
  for (const { note } of converted) if (note) notes.push(note);
  const resized = converted.map(({ block }) => block);
  const last = resized.at(-1);
  if (last?.type === 'text') return { input: resized, text: last.text, preceding: resized.slice(0, -1) };
  return { input: resized, text: null, preceding: resized };
}

interface PastedImages {
  readonly blocks: ImageBlock[];
  readonly ids: number[];
}

async function resizePastedImages(
  pasted: ProcessUserInputParams['pastedContents'],
  notes: string[],
): Promise<PastedImages> {
  const images = Object.values(pasted ?? {})
    .filter((item): item is PastedContent => item.type === 'image')
    .sort((a, b) => a.id - b.id);
  const resized = await Promise.all(
    images.map(async (item) => {
      logEvent('dravi_pasted_image_resize_attempt', { original_size_bytes: item.content.length });
      const block: ImageBlock = {
        type: 'image',
        source: { type: 'base64', media_type: item.mediaType ?? 'image/png', data: item.content },
      };
      return buildImageBlockFromResize(block);
    }),
  );
  resized.forEach((result, i) => {
    const item = images[i]!;
    const note = imageMetadataNote(result.dimensions ?? item.dimensions ?? {}, item.sourcePath);
    if (note) notes.push(note);
  });
  return { blocks: resized.map((result) => result.block), ids: images.map((item) => item.id) };
}

async function collectAttachments(params: ProcessUserInputParams, text: string): Promise<Message[]> {
  const attachments: Message[] = [];
  for await (const message of getEngineServices().getAttachmentMessages({
    inputText: text,
    context: params.context,
    ideSelection: params.ideSelection ?? null,
    queuedCommands: [],
    messages: params.messages,
    querySource: params.querySource,
  })) {
    attachments.push(message);
  }
  return attachments;
}

function promptTelemetry(input: MessageContent, promptId: string): Record<string, boolean> {
  if (typeof input !== 'string') return {};
  const fields = { is_negative: isNegativePrompt(input), is_keep_going: isKeepGoingPrompt(input) };
  getApiUpwardServices().logOtelEvent('user_prompt', {
    prompt_length: String(input.length),
    prompt: redactUserPrompt(input),
    'prompt.id': promptId,
  });
  return fields;
}

/** The user message of a prompt, with any pasted images after its text, then its attachments. */
export function buildUserPromptResult(
  input: MessageContent,
  imageBlocks: readonly ImageBlock[],
  imagePasteIds: readonly number[],
  attachments: readonly Message[],
  uuid: string | undefined,
  permissionMode: PermissionMode,
  isMeta: boolean | undefined,
): UserInputResult {
  const promptId = randomUUID();
  setPromptId(promptId);
  startInteractionSpan(typeof input === 'string' ? input : (inputTextBlocks(input)[0] ?? ''));
  logEvent('dravi_input_prompt', promptTelemetry(input, promptId));
  let content: MessageContent = input;
  if (imageBlocks.length > 0) {
    const lead: ContentBlock[] =
      typeof input === 'string' ? (input.trim() === '' ? [] : [{ type: 'text', text: input }]) : input;
    content = [...lead, ...imageBlocks];
  }
  const message = makeUserMessage({
    content,
    uuid,
    permissionMode,
    isMeta,
    imagePasteIds: imageBlocks.length > 0 ? [...imagePasteIds] : undefined,
  });
  return { messages: [message, ...attachments], shouldQuery: true };
}

function logAgentMention(text: string, attachments: readonly Message[]): void {
  for (const message of attachments) {
    if (message.type !== 'attachment' || message.attachment.type !== 'agent_mention') continue;
    const mention = `@agent-${message.attachment.agentType}`;
    const trimmed = text.trim();
    logEvent('dravi_subagent_at_mention', {
      is_subagent_only: trimmed === mention,
      is_prefix: trimmed.startsWith(mention) && trimmed.length > mention.length,
    });
    return;
  }
}

export async function processUserInputBase(
  params: ProcessUserInputParams,
  permissionMode: PermissionMode,
): Promise<UserInputResult> {
  const notes: string[] = [];
  const { input, text, preceding } = await splitInput(params.input, notes);
  if (text === null && params.mode !== 'prompt') throw new Error(`Mode: ${params.mode} requires a string input.`);

  const images = await resizePastedImages(params.pastedContents, notes);
  if (params.pastedContents) {
    const pastedImages = Object.values(params.pastedContents).filter((item) => item.type === 'image');
    await Promise.all(pastedImages.map((item) => storePastedImage(item)));
  }

  // A slash command typed at the prompt gets its attachments when the command expands, not here.
  const isSlash = text?.startsWith('/') ?? false;
  const wantsAttachments =
    text !== null && !params.skipAttachments && (params.mode !== 'prompt' || params.skipSlashCommands || !isSlash);
  const attachments = wantsAttachments ? await collectAttachments(params, text) : [];

  if (params.mode === 'bash' && text !== null) {
    const { processBashCommand } = await import('./process-bash-command.js');
    const result = await processBashCommand(text, preceding, attachments, params.context, params.setToolJSX);
    return addImageDimensionNotes(result, notes);
  }
  if (text !== null && isSlash && !params.skipSlashCommands) {
    const result = await processSlashCommand(
      text,
      preceding,
      images.blocks,
      attachments,
      params.context,
      params.setToolJSX,
      params.uuid,
      params.canUseTool,
    );
    return addImageDimensionNotes(result, notes);
  }
  if (params.mode === 'prompt' && text !== null) logAgentMention(text, attachments);
  const result = buildUserPromptResult(
    input,
    images.blocks,
    images.ids,
    attachments,
    params.uuid,
    permissionMode,
    params.isMeta,
  );
  return addImageDimensionNotes(result, notes);
}
