// The stand-in's route table: every HTTP handler is one entry, so another
// stand-in (log service, probes) mounts itself with one `add` line.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText, setCors } from './http-util';
import type { RequestContext, Route, RouteHandler } from './types';

export interface Router {
  /**
   * Exact path, or every path under it when it ends with "/". Without `methods` the handler
   * takes every method but OPTIONS; list 'OPTIONS' to answer preflights yourself.
   */
  add(path: string, handler: RouteHandler, methods?: string[]): void;
  /** A handler asked before the table, for every request (HTTP faults of the control API). */
  before(handler: RouteHandler): void;
  routes(): Route[];
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export function createRouter(fallback: RouteHandler): Router {
  const table: Route[] = [];
  const early: RouteHandler[] = [];

  function match(path: string, method: string): Route | undefined {
    let best: Route | undefined;
    for (const r of table) {
      if (r.methods && !r.methods.includes(method) && !(method === 'HEAD' && r.methods.includes('GET'))) continue;
      if (r.prefix ? path.startsWith(r.path) : path === r.path) {
        // The longest matching prefix wins, so "/ClientAPI/" handlers beat "/".
        if (!best || (!r.prefix && best.prefix) || (r.prefix === best.prefix && r.path.length > best.path.length)) best = r;
      }
    }
    return best;
  }

  return {
    add(path, handler, methods) {
      table.push({ path, prefix: path.endsWith('/'), methods: methods?.map((m) => m.toUpperCase()), handler });
    },
    before(handler) {
      early.push(handler);
    },
    routes: () => table.slice(),
    async handle(req, res) {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://localhost');
      } catch {
        sendText(res, 400, 'bad request');
        return;
      }
      const ctx: RequestContext = { req, res, url, path: url.pathname };
      setCors(req, res);
      try {
        const method = (req.method ?? 'GET').toUpperCase();
        // A route that lists OPTIONS answers its own preflights; every other path gets the
        // generic CORS answer (a handler for any method would otherwise take a preflight for a request).
        if (method === 'OPTIONS') {
          const own = match(ctx.path, method);
          if (own?.methods?.includes('OPTIONS') && (await own.handler(ctx)) !== false) return;
          res.writeHead(204);
          res.end();
          return;
        }
        for (const h of early) if (await h(ctx)) return;
        const route = match(ctx.path, method);
        if (route && (await route.handler(ctx)) !== false) return;
        if (await fallback(ctx)) return;
        sendText(res, 404, 'not found');
      } catch (e) {
        // A handler fault answers 500; the server keeps running for the other tests.
        if (!res.headersSent) sendText(res, 500, `stand-in error: ${(e as Error).message}`);
        else res.end();
      }
    },
  };
}
