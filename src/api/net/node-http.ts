// The runtime's http module, taken with require. Importing it as an ES module reads every one of its exports, and
// reading them loads the runtime's own copy of the fetch implementation, which the program never uses: tens of
// milliseconds on every start.
import type * as Http from 'node:http';
import { createRequire } from 'node:module';

export const http: typeof Http = createRequire(import.meta.url)('node:http');
