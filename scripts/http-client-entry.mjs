// What the program takes from the HTTP client, without the rest of its package entry: the entry also loads the
// mock agents, the WebSocket and EventSource clients, the cache stores, the cookie helpers and every interceptor,
// about half of the package's modules, at every start. The bundle gives the program's own imports of the package
// this module; a name the program starts to import that is not exported here fails the build. The package is
// CommonJS, so code that imports it at run time reads it from the default export: that holds the same names.

import api from 'undici/lib/api/index.js';
import errors from 'undici/lib/core/errors.js';
import util from 'undici/lib/core/util.js';
import Agent from 'undici/lib/dispatcher/agent.js';
import Dispatcher from 'undici/lib/dispatcher/dispatcher.js';
import ProxyAgent from 'undici/lib/dispatcher/proxy-agent.js';
import { getGlobalDispatcher, setGlobalDispatcher } from 'undici/lib/global.js';
import { Headers } from 'undici/lib/web/fetch/headers.js';
import { fetch as fetchImpl } from 'undici/lib/web/fetch/index.js';

// As the package entry does: every dispatcher gets request(), stream(), pipeline(), connect() and upgrade().
Object.assign(Dispatcher.prototype, api);

/** The package's `request(url, options)`: one request through the given dispatcher, else the global one. */
export function request(url, opts, handler) {
  if (typeof opts === 'function') {
    handler = opts;
    opts = null;
  }
  if (!url || (typeof url !== 'string' && typeof url !== 'object' && !(url instanceof URL))) {
    throw new errors.InvalidArgumentError('invalid url');
  }
  if (opts != null && typeof opts !== 'object') throw new errors.InvalidArgumentError('invalid opts');
  if (opts?.path != null) {
    if (typeof opts.path !== 'string') throw new errors.InvalidArgumentError('invalid opts.path');
    const path = opts.path.startsWith('/') ? opts.path : `/${opts.path}`;
    url = new URL(util.parseOrigin(url).origin + path);
  } else {
    if (!opts) opts = typeof url === 'object' ? url : {};
    url = util.parseURL(url);
  }
  const { agent, dispatcher = getGlobalDispatcher() } = opts;
  if (agent) throw new errors.InvalidArgumentError('unsupported opts.agent. Did you mean opts.client?');
  return api.request.call(
    dispatcher,
    {
      ...opts,
      origin: url.origin,
      path: url.search ? `${url.pathname}${url.search}` : url.pathname,
      method: opts.method || (opts.body ? 'PUT' : 'GET'),
    },
    handler,
  );
}

/** The package's `fetch`: a failure carries the caller's stack. */
export function fetch(init, options = undefined) {
  return fetchImpl(init, options).catch((err) => {
    if (err && typeof err === 'object') Error.captureStackTrace(err, fetch);
    throw err;
  });
}

export { Agent, Dispatcher, getGlobalDispatcher, Headers, ProxyAgent, setGlobalDispatcher };

export default { Agent, Dispatcher, fetch, getGlobalDispatcher, Headers, ProxyAgent, request, setGlobalDispatcher };
