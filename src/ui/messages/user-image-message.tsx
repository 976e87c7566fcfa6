// The label of an image the user pasted, linked to the cached file where the terminal can open links.
import { pathToFileURL } from 'node:url';
import { getStoredImagePath } from '../prompt/editing/pasted-images.js';
import { Box, Link, supportsHyperlinks, Text } from '../renderer/index.js';
import { MessageResponse } from '../widgets/message-response.js';

export interface UserImageMessageProps {
  readonly imageId?: number;
  readonly addMargin: boolean;
}

export function UserImageMessage({ imageId, addMargin }: UserImageMessageProps) {
  const label = imageId === undefined ? '[Image]' : `[Image #${imageId}]`;
  const path = imageId === undefined ? null : getStoredImagePath(imageId);
  const content =
    path !== null && supportsHyperlinks() ? (
      <Link url={pathToFileURL(path).href}>
        <Text>{label}</Text>
      </Link>
    ) : (
      <Text>{label}</Text>
    );
  if (addMargin) return <Box marginTop={1}>{content}</Box>;
  return <MessageResponse>{content}</MessageResponse>;
}
