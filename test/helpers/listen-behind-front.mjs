// Preloaded into test servers. A listen call that names a port listens on 127.0.0.1 on a port of the
// system's choosing instead, and tells the parent (over the IPC channel) which port stands for the one
// asked for: the parent holds the asked port and forwards it, so no other process can take it while the
// server starts or restarts. Other listen calls that name no host listen on 127.0.0.1 only.
import net from 'node:net';

const listen = net.Server.prototype.listen;

function report(server, asked) {
  server.once('listening', () => process.send?.({ asked, port: server.address().port }));
}

net.Server.prototype.listen = function (...args) {
  const [first, second] = args;
  const isPort = typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first));
  if (isPort && (second === undefined || typeof second === 'function')) {
    report(this, Number(first));
    return listen.call(this, 0, '127.0.0.1', ...args.slice(1));
  }
  if (first && typeof first === 'object' && first.port !== undefined && first.host === undefined) {
    report(this, Number(first.port));
    return listen.call(this, { ...first, port: 0, host: '127.0.0.1' }, ...args.slice(1));
  }
  return listen.apply(this, args);
};
// The channel must not keep a server alive that would otherwise end.
process.channel?.unref();
