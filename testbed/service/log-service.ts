// Stand-in for the cloud log service's web-tracking endpoint
// (POST /logstores/<store>/track?APIVersion=0.6.0). It checks what the SDK's
// upload must send (API version in query and header, JSON body whose byte size
// matches x-log-bodyrawsize, every record field a text), answers the CORS
// preflight a page on another origin triggers, keeps every accepted batch for
// the tests to read, and can be told to fail or to answer late.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface LogBatch {
  store: string;
  topic: string;
  source: string;
  logs: Array<Record<string, string>>;
  headers: { apiVersion: string; bodyRawSize: string; contentType: string };
}

export interface LogServiceControl {
  /** Accepted uploads, in arrival order. */
  received: LogBatch[];
  /** Uploads answered with a failure, with the reason. */
  rejected: Array<{ status: number; reason: string }>;
  /** Preflight requests answered. */
  preflights: number;
  /** Milliseconds to wait before answering an upload. */
  delayMs: number;
  /** The failure in force, set by `fail`. */
  failing: { status: number; left: number; after: number } | null;
  /** Answer the next `times` uploads (every one when absent) with `status`, once `after` more have been accepted. */
  fail(status?: number, times?: number, after?: number): void;
  recover(): void;
  reset(): void;
  /** Every accepted record, in order. */
  logs(): Array<Record<string, string>>;
  /** Resolves once at least `count` uploads have been accepted. */
  waitFor(count: number, timeoutMs?: number): Promise<void>;
}

const ALLOWED_HEADERS = ['content-type', 'x-log-apiversion', 'x-log-bodyrawsize', 'x-log-compresstype', 'content-md5',
  'x-log-signaturemethod'];
const PATH = /^\/logstores\/([\w.-]+)\/track$/;

export const logService: LogServiceControl = {
  received: [],
  rejected: [],
  preflights: 0,
  delayMs: 0,
  failing: null,
  fail(status = 500, times = Infinity, after = 0) { logService.failing = { status, left: times, after }; },
  recover() { logService.failing = null; },
  reset() {
    logService.failing = null;
    logService.received.length = 0;
    logService.rejected.length = 0;
    logService.preflights = 0;
    logService.delayMs = 0;
  },
  logs: () => logService.received.flatMap((b) => b.logs),
  async waitFor(count, timeoutMs = 10000) {
    const until = Date.now() + timeoutMs;
    while (logService.received.length < count) {
      if (Date.now() > until) throw new Error(`log service: ${logService.received.length} of ${count} uploads arrived`);
      await new Promise((r) => setTimeout(r, 10));
    }
  },
};

function cors(req: IncomingMessage, res: ServerResponse) {
  const origin = req.headers.origin;
  res.setHeader('access-control-allow-origin', typeof origin === 'string' ? origin : '*');
  res.setHeader('vary', 'origin');
}

function answer(res: ServerResponse, status: number, body?: Record<string, string>) {
  res.writeHead(status, body ? { 'content-type': 'application/json' } : {});
  res.end(body ? JSON.stringify(body) : '');
}

function check(url: URL, req: IncomingMessage, raw: Buffer): { batch?: Omit<LogBatch, 'store'>; reason?: string } {
  if (url.searchParams.get('APIVersion') !== '0.6.0') return { reason: 'APIVersion query must be 0.6.0' };
  const h = req.headers;
  if (h['x-log-apiversion'] !== '0.6.0') return { reason: 'x-log-apiversion header must be 0.6.0' };
  if (!String(h['content-type'] ?? '').startsWith('application/json')) return { reason: 'content-type must be application/json' };
  if (h['x-log-bodyrawsize'] !== String(raw.length)) return { reason: `x-log-bodyrawsize ${h['x-log-bodyrawsize']} but body has ${raw.length} bytes` };
  for (const name of ['x-log-compresstype', 'content-md5', 'x-log-signaturemethod']) {
    if (h[name] !== undefined) return { reason: `unexpected header ${name}` };
  }
  let body: any;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    return { reason: 'body is not JSON' };
  }
  const keys = body && typeof body === 'object' ? Object.keys(body) : [];
  if (keys.join(',') !== '__topic__,__source__,__logs__') return { reason: `body keys ${keys.join(',')}` };
  if (typeof body.__topic__ !== 'string' || !Array.isArray(body.__logs__)) return { reason: 'bad __topic__ or __logs__' };
  for (const rec of body.__logs__) {
    if (!rec || typeof rec !== 'object' || Object.values(rec).some((v) => typeof v !== 'string')) {
      return { reason: 'every log field must be a text' };
    }
  }
  return {
    batch: {
      topic: body.__topic__, source: String(body.__source__), logs: body.__logs__,
      headers: { apiVersion: String(h['x-log-apiversion']), bodyRawSize: String(h['x-log-bodyrawsize']), contentType: String(h['content-type']) },
    },
  };
}

/** Handles the request when it is for the log service; answers false otherwise. */
export function handleLogService(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  const m = PATH.exec(url.pathname);
  if (!m) return false;
  cors(req, res);
  if (req.method === 'OPTIONS') {
    const asked = String(req.headers['access-control-request-headers'] ?? '').toLowerCase().split(',').map((s) => s.trim()).filter(Boolean);
    const method = req.headers['access-control-request-method'];
    if ((method && method !== 'POST') || asked.some((a) => !ALLOWED_HEADERS.includes(a))) {
      answer(res, 403);
      return true;
    }
    logService.preflights += 1;
    res.setHeader('access-control-allow-methods', 'POST');
    res.setHeader('access-control-allow-headers', ALLOWED_HEADERS.join(', '));
    res.setHeader('access-control-max-age', '0');
    answer(res, 200);
    return true;
  }
  if (req.method !== 'POST') {
    answer(res, 405, { errorCode: 'MethodNotAllowed', errorMessage: 'POST only' });
    return true;
  }
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const finish = () => {
      const failure = logService.failing;
      if (failure && failure.after > 0) failure.after -= 1;
      else if (failure && failure.left > 0) {
        failure.left -= 1;
        const status = failure.status;
        if (failure.left <= 0) logService.failing = null;
        logService.rejected.push({ status, reason: 'told to fail' });
        answer(res, status, { errorCode: 'InternalServerError', errorMessage: 'told to fail' });
        return;
      }
      const { batch, reason } = check(url, req, Buffer.concat(chunks));
      if (!batch) {
        logService.rejected.push({ status: 400, reason: reason ?? 'bad request' });
        answer(res, 400, { errorCode: 'InvalidParameter', errorMessage: reason ?? 'bad request' });
        return;
      }
      logService.received.push({ store: m[1], ...batch });
      answer(res, 200);
    };
    if (logService.delayMs > 0) setTimeout(finish, logService.delayMs);
    else finish();
  });
  return true;
}
