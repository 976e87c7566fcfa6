// One block of an MCP server's answer as content the model API accepts: texts stay texts (a blank one is no
// content), images are brought within the API's limits, embedded resources get a line naming where they came
// from, and binary content the model cannot read (an "image" whose bytes are of no kind it takes among it) goes
// to a file of the session with a line saying where.
import type { ImageBlock, TextBlock, ToolResultContentBlock } from '../../api/messages/types.js';
import { formatBinaryContentNotice, persistBinaryContent } from '../../engine/tools/large-results.js';
import { normalizeMcpName } from '../../engine/tools/mcp-tool-name.js';
import { buildImageBlockFromResize } from '../../foundation/images/image-resize.js';
import { imageMediaTypeOf } from '../../foundation/images/image-sniff.js';
import { randomBase36Suffix } from '../../foundation/text/random-suffix.js';

/** Blob types shown to the model as images; any other blob goes to a file. */
export const MCP_IMAGE_MIME_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
]);

const text = (value: string): TextBlock => ({ type: 'text', text: value });

/** Decoded base64 bytes as an image block within the model API's limits. */
async function imageBlock(base64: string, mimeType: string | undefined): Promise<ImageBlock> {
  const subtype = mimeType?.split('/')[1] || 'png';
  const { block } = await buildImageBlockFromResize({
    type: 'image',
    source: { type: 'base64', media_type: `image/${subtype}`, data: base64 },
  });
  return block;
}

/** Base64 bytes shown to the model as an image when they are one, else kept in a file of the session. */
async function imageOrFile(
  base64: string,
  mimeType: string | undefined,
  serverName: string,
  prefix: string,
): Promise<ToolResultContentBlock> {
  const bytes = Buffer.from(base64, 'base64');
  if (imageMediaTypeOf(bytes) !== undefined) return imageBlock(base64, mimeType);
  return persistMcpBlob(bytes, mimeType, serverName, prefix);
}

/** Binary content in a file of the session's tool-results directory, told to the model in one text block. */
export async function persistMcpBlob(
  bytes: Uint8Array,
  mimeType: string | undefined,
  serverName: string,
  prefix: string,
): Promise<TextBlock> {
  const name = `mcp-${normalizeMcpName(serverName)}-blob-${Date.now()}-${randomBase36Suffix()}`;
  const saved = await persistBinaryContent(bytes, mimeType ?? '', name);
  if ('error' in saved) {
    return text(
      `${prefix}Binary content (${mimeType || 'unknown type'}, ${bytes.length} bytes) could not be saved to disk: ${saved.error}`,
    );
  }
  return text(formatBinaryContentNotice(saved.filepath, mimeType ?? '', saved.size, prefix));
}

interface McpContentBlock {
  readonly type?: unknown;
  readonly text?: unknown;
  readonly data?: unknown;
  readonly mimeType?: unknown;
  readonly uri?: unknown;
  readonly name?: unknown;
  readonly description?: unknown;
  readonly resource?: {
    readonly uri?: unknown;
    readonly mimeType?: unknown;
    readonly text?: unknown;
    readonly blob?: unknown;
  };
}

const asText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export async function convertMcpContentBlock(
  block: McpContentBlock,
  serverName: string,
): Promise<ToolResultContentBlock[]> {
  switch (block.type) {
    case 'text': {
      const body = asText(block.text) ?? '';
      return body.trim() === '' ? [] : [text(body)];
    }
    case 'image':
      return [
        await imageOrFile(asText(block.data) ?? '', asText(block.mimeType), serverName, `[Image from ${serverName}] `),
      ];
    case 'audio':
      return [
        await persistMcpBlob(
          Buffer.from(asText(block.data) ?? '', 'base64'),
          asText(block.mimeType),
          serverName,
          `[Audio from ${serverName}] `,
        ),
      ];
    case 'resource': {
      const resource = block.resource ?? {};
      const prefix = `[Resource from ${serverName} at ${asText(resource.uri) ?? ''}] `;
      const mimeType = asText(resource.mimeType);
      const body = asText(resource.text);
      if (body !== undefined) return [text(`${prefix}${body}`)];
      const blob = asText(resource.blob);
      if (blob === undefined) return [];
      if (mimeType && MCP_IMAGE_MIME_TYPES.has(mimeType)) {
        const shown = await imageOrFile(blob, mimeType, serverName, prefix);
        return shown.type === 'image' ? [text(prefix), shown] : [shown];
      }
      return [await persistMcpBlob(Buffer.from(blob, 'base64'), mimeType, serverName, prefix)];
    }
    case 'resource_link': {
      const description = asText(block.description);
      return [
        text(
          `[Resource link: ${asText(block.name) ?? ''}] ${asText(block.uri) ?? ''}${description ? ` (${description})` : ''}`,
        ),
      ];
    }
    default:
      return [];
  }
}
