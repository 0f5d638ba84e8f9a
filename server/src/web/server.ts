import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

import { listenHttp, type HttpLimits } from '../common/httpServer.ts';
import type { Logger } from '../common/log.ts';
import {
  chooseEncoding,
  compressNow,
  FileVariants,
  IMMUTABLE,
  isCompressible,
  isHashed,
  matchesEtag,
  REVALIDATE,
  type Variants,
} from './delivery.ts';

/** What a page of this run needs to know: the addresses and the push key of the local stack. */
export type RuntimeConfig = Record<string, string>;

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

/** Pages and files are small: a load still in flight at close gets this long. */
const CLOSE_GRACE_MS = 1_000;

/** One body in the encoding the request accepts, or 304 when the browser holds it already. */
function send(req: IncomingMessage, res: ServerResponse, variants: Variants, type: string, cache: string) {
  const headers: Record<string, string> = {
    'cache-control': cache,
    etag: variants.etag,
    'content-type': type,
    'x-content-type-options': 'nosniff',
  };
  const compressed = variants.br !== undefined || variants.gzip !== undefined;
  if (compressed) headers.vary = 'Accept-Encoding';
  if (matchesEtag(req.headers['if-none-match'], variants.etag)) {
    delete headers['content-type'];
    res.writeHead(304, headers).end();
    return;
  }
  const encoding = chooseEncoding(req.headers['accept-encoding']);
  const body = (encoding !== 'identity' ? variants[encoding] : undefined) ?? variants.identity;
  if (body !== variants.identity) headers['content-encoding'] = encoding;
  headers['content-length'] = String(body.length);
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

export interface WebServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Serves the built web app. index.html gets the run's settings as an inline script, so one
 * build serves every run of the stack; any path that is not a file is the app's page. Bodies go
 * out compressed where the browser accepts it; hashed files are cached for good, the rest
 * revalidated by ETag.
 */
export async function startWebServer(options: {
  root: string;
  host: string;
  port: number;
  /** Asked for at each page load: the stack knows the last of it only once everything listens. */
  config: () => RuntimeConfig;
  log: Logger;
  /** The settings' limits unless given. */
  limits?: HttpLimits;
}): Promise<WebServer> {
  const root = normalize(options.root);
  const page = async () => {
    const html = await readFile(join(root, 'index.html'), 'utf8');
    const json = JSON.stringify(options.config()).replace(/</g, '\\u003c');
    return html.replace('<head>', `<head><script>window.__TANDEMLY_CONFIG__=${json};</script>`);
  };
  const files = new FileVariants();
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
      } catch {
        res.writeHead(400).end('bad path');
        return;
      }
      // Resolve inside the build folder only; anything that would leave it is not served.
      const file = normalize(join(root, pathname));
      const inside = file === root || file.startsWith(root + sep);
      if (inside && pathname !== '/' && pathname !== '/index.html' && !pathname.includes('\0')) {
        const type = TYPES[extname(file)] ?? 'application/octet-stream';
        let variants: Variants | undefined;
        try {
          variants = await files.get(file, isCompressible(type));
        } catch {
          // not a file: fall through to the app's page
        }
        if (variants) {
          send(req, res, variants, type, isHashed(pathname) ? IMMUTABLE : REVALIDATE);
          return;
        }
      }
      if (!inside || extname(pathname) !== '') {
        res.writeHead(404, { 'cache-control': REVALIDATE, 'x-content-type-options': 'nosniff' });
        res.end('not found');
        return;
      }
      const html = await compressNow(Buffer.from(await page()), true);
      send(req, res, html, TYPES['.html']!, REVALIDATE);
    })().catch((error: unknown) => {
      options.log.error(`serving ${req.url} failed`, error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
  return listenHttp(
    {
      host: options.host,
      port: options.port,
      closeGraceMs: CLOSE_GRACE_MS,
      log: options.log,
      limits: options.limits,
    },
    handle,
  );
}
