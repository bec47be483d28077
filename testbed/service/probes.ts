// The two network probes the SDK times: "/where.html" (what the service sees
// of the client) and "/speed.php" (an echo of the random payload, answered
// after a settable delay so tests can see the elapsed time).
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface ProbesControl {
  /** Milliseconds "/speed.php" waits before answering. */
  speedDelayMs: number;
  /** Status "/speed.php" answers with (200 when 0). */
  speedStatus: number;
  /** Body of "/where.html"; its own JSON record when null. */
  whereBody: string | null;
  /** Status "/where.html" answers with (200 when 0). */
  whereStatus: number;
  /** Each "/speed.php" request: its ts and the length of its data. */
  speeds: Array<{ ts: string | null; dataLength: number }>;
  /** Each "/where.html" request's ts. */
  wheres: Array<string | null>;
  reset(): void;
}

export const probes: ProbesControl = {
  speedDelayMs: 0,
  speedStatus: 0,
  whereBody: null,
  whereStatus: 0,
  speeds: [],
  wheres: [],
  reset() {
    Object.assign(probes, { speedDelayMs: 0, speedStatus: 0, whereBody: null, whereStatus: 0 });
    probes.speeds.length = 0;
    probes.wheres.length = 0;
  },
};

function send(req: IncomingMessage, res: ServerResponse, status: number, type: string, body: string) {
  const origin = req.headers.origin;
  res.writeHead(status, {
    'content-type': type, 'cache-control': 'no-store',
    'access-control-allow-origin': typeof origin === 'string' ? origin : '*', vary: 'origin',
  });
  res.end(body);
}

/** Handles "/where.html" and "/speed.php"; answers false for anything else. */
export function handleProbes(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  if (url.pathname === '/where.html') {
    probes.wheres.push(url.searchParams.get('ts'));
    const body = probes.whereBody ?? JSON.stringify({ ip: req.socket.remoteAddress ?? '', area: 'loopback' });
    send(req, res, probes.whereStatus || 200, 'text/html; charset=utf-8', body);
    return true;
  }
  if (url.pathname === '/speed.php') {
    const data = url.searchParams.get('data') ?? '';
    probes.speeds.push({ ts: url.searchParams.get('ts'), dataLength: data.length });
    const status = probes.speedStatus || 200;
    const reply = () => send(req, res, status, 'text/plain; charset=utf-8', String(data.length));
    // Read any body to its end first: answering an unread upload resets the connection.
    req.resume();
    req.on('end', () => {
      if (probes.speedDelayMs > 0) setTimeout(reply, probes.speedDelayMs);
      else reply();
    });
    return true;
  }
  return false;
}
