// Preloaded into test servers that listen on every interface by default: a listen call that names no host
// listens on 127.0.0.1 only.
import net from 'node:net';

const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function (...args) {
  const [first, second] = args;
  const isPort = typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first));
  if (isPort && (second === undefined || typeof second === 'function')) {
    return listen.call(this, Number(first), '127.0.0.1', ...args.slice(1));
  }
  if (first && typeof first === 'object' && first.port !== undefined && first.host === undefined) {
    return listen.call(this, { ...first, host: '127.0.0.1' }, ...args.slice(1));
  }
  return listen.apply(this, args);
};
