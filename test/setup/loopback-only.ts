// Tests talk to loopback and to the private test namespace only. A connection
// to any other address (a default service host, a typo) fails at once here
// instead of leaving the machine.
import net from 'node:net';

const ALLOWED = [/^localhost$/i, /^127\./, /^::1$/, /^\[::1\]$/, /^::ffff:127\./, /^198\.18\.0\./];

export function isAllowedHost(host: unknown): boolean {
  if (host === undefined || host === null || host === '') return true; // Node's default is localhost
  return ALLOWED.some((re) => re.test(String(host)));
}

const proto = net.Socket.prototype as any;
if (!proto.__loopbackOnly) {
  const connect = proto.connect;
  proto.__loopbackOnly = true;
  proto.connect = function (this: net.Socket, ...args: any[]) {
    const first = Array.isArray(args[0]) ? args[0][0] : args[0];
    const host = first && typeof first === 'object' ? (first.path ? 'localhost' : first.host) : typeof args[1] === 'string' ? args[1] : undefined;
    if (!isAllowedHost(host)) {
      const err = Object.assign(new Error(`blocked connection to ${host}: tests reach loopback only`), { code: 'ENETUNREACH' });
      process.nextTick(() => this.destroy(err));
      return this;
    }
    return connect.apply(this, args);
  };
}
