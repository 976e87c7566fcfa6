// Request bodies the routes read fields from.
import { isPlainRecord } from '../stores/json-file.js';
import { type AppRequest, HttpError } from './http-app.js';

/** The body as a record; no body counts as an empty one, any other JSON value is refused. */
export function bodyRecord(request: AppRequest): Record<string, unknown> {
  if (request.body === undefined) return {};
  if (isPlainRecord(request.body)) return request.body;
  throw new HttpError(400, { success: false, error: 'Request body must be a JSON object' });
}
