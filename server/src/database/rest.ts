import type { IncomingMessage, ServerResponse } from 'node:http';
import { requestUrl } from '../common/http.ts';

import { ANONYMOUS, allowEverything, type Identity } from './access.ts';
import type { Usage } from './capacity.ts';
import { DeniedError, type Database } from './database.ts';
import { childKeys, exportValue, isObject, leafValue, type TreeNode } from './node.ts';
import { MAX_NAME, MIN_NAME } from './order.ts';
import { InvalidDataError, parsePath, type Path } from './path.ts';
import { estimateChars, jsonFrames, ONE_STRING_CHARS } from './jsonFrames.ts';
import { countRefusal } from './metrics.ts';
import { nextPushId } from './pushId.ts';
import { DatabaseFullError, NamespaceLimitError, WriteRefusedError } from './refusals.ts';
import { parseQuery, type Query, type WireQuery } from './query.ts';
import { RulesError, loadRules, rulesTextOf } from './rules/index.ts';
import { identify, type CredentialRules } from './tokens.ts';
import { WriteBudgetError } from './writeBudget.ts';

export interface RestContext {
  database(namespace: string): Database;
  namespaceOf(url: URL): string;
  flushed(): Promise<void>;
  /** How this request's credential is judged (the admin token depends on where it comes from). */
  credentials: CredentialRules;
  maxBodyBytes: number;
  /** How full every namespace is together (the namespace's own comes from its database). */
  totalUsage(): Usage;
  /** The budget of this request's address: hears how much a write would add, may refuse it. */
  admit?: (growth: number) => void;
}

/** Pieces of a long REST answer. */
const REST_PIECE_CHARS = 1024 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const DEFAULT_RULES = '{\n  "rules": {\n    ".read": true,\n    ".write": true\n  }\n}\n';

/**
 * The REST surface Firebase's emulator offers for seeding and inspection: GET, PUT, PATCH, POST
 * and DELETE on /<path>.json, with the usual query parameters. Writes reach listeners like any
 * other write, and are answered only once they are on disk.
 */
export async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  context: RestContext,
): Promise<void> {
  try {
    const url = requestUrl(req.url);
    if (!url) throw new HttpError(400, 'the request target is not a URL');
    const method = (
      req.method === 'POST' && typeof req.headers['x-http-method-override'] === 'string'
        ? req.headers['x-http-method-override']
        : (req.method ?? 'GET')
    ).toUpperCase();
    if (url.pathname === '/.settings/rules.json') return await rules(method, req, res, url, context);
    if (url.pathname === '/.settings/usage.json') return usage(method, req, res, url, context);
    if (!url.pathname.endsWith('.json')) {
      throw new HttpError(404, 'not found: data lives at /<path>.json, the realtime endpoint at /.ws');
    }
    const db = context.database(context.namespaceOf(url));
    const who = identityOf(req, url, context);
    const path = restPath(url.pathname);
    const print = url.searchParams.get('print');
    const exportFormat = url.searchParams.get('format') === 'export';
    let result: unknown;
    switch (method) {
      case 'GET': {
        const query = restQuery(url.searchParams);
        const node = db.read(who, path, query);
        result = url.searchParams.get('shallow') === 'true' ? shallow(node) : exportValue(node, exportFormat);
        break;
      }
      case 'PUT': {
        const body = await readJson(req, context.maxBodyBytes);
        db.commit(who, db.preparePut(path, body), undefined, admitFor(who, context));
        result = exportValue(db.get(path), exportFormat);
        break;
      }
      case 'PATCH': {
        const body = await readJson(req, context.maxBodyBytes);
        db.commit(
          who,
          db.prepareMerge(path, body, (k) => parsePath(k)),
          undefined,
          admitFor(who, context),
        );
        result = body;
        break;
      }
      case 'POST': {
        const body = await readJson(req, context.maxBodyBytes);
        const name = nextPushId();
        db.commit(who, db.preparePut([...path, name], body), undefined, admitFor(who, context));
        result = { name };
        break;
      }
      case 'DELETE':
        db.commit(who, db.preparePut(path, null));
        result = null;
        break;
      default:
        throw new HttpError(405, `method ${method} is not supported`);
    }
    await context.flushed();
    if (print === 'silent') {
      res.writeHead(204).end();
      return;
    }
    if (print !== 'pretty' && estimateChars(result, ONE_STRING_CHARS) > ONE_STRING_CHARS) {
      // A read too large for one string goes out a piece at a time, each one the socket takes.
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' });
      for (const piece of jsonFrames(result, REST_PIECE_CHARS)) {
        if (res.destroyed) return;
        if (!res.write(piece)) await drained(res);
      }
      res.end();
      return;
    }
    send(res, 200, JSON.stringify(result ?? null, null, print === 'pretty' ? 2 : undefined));
  } catch (error) {
    countRefusal(error);
    if (error instanceof HttpError) {
      // The rest of an oversized body is not read: close the connection rather than reuse it.
      if (error.status === 413) {
        res.setHeader('connection', 'close');
        res.once('finish', () => req.destroy());
      }
      send(res, error.status, JSON.stringify({ error: error.message }));
    } else if (error instanceof InvalidDataError) send(res, 400, JSON.stringify({ error: error.message }));
    else if (error instanceof DeniedError) send(res, 401, JSON.stringify({ error: 'Permission denied' }));
    else if (error instanceof DatabaseFullError || error instanceof NamespaceLimitError)
      send(res, 507, JSON.stringify({ error: error.message }));
    else if (error instanceof WriteBudgetError) {
      if (Number.isFinite(error.retryAfterMs))
        res.setHeader('retry-after', String(Math.ceil(error.retryAfterMs / 1000)));
      send(res, 429, JSON.stringify({ error: error.message }));
    } else if (error instanceof WriteRefusedError) {
      res.setHeader('retry-after', '5');
      send(res, 503, JSON.stringify({ error: error.message }));
    } else throw error;
  }
}

/** GET: the rules in force for the namespace. PUT (admin only): compile and enforce new ones. */
async function rules(
  method: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  context: RestContext,
) {
  const db = context.database(context.namespaceOf(url));
  if (method === 'GET') {
    const text = rulesTextOf(db.policy) ?? (db.policy === allowEverything ? DEFAULT_RULES : undefined);
    if (text === undefined) throw new HttpError(501, 'the rules of this database are set in code');
    return send(res, 200, text);
  }
  if (method !== 'PUT') throw new HttpError(405, `method ${method} is not supported for rules`);
  if (!identityOf(req, url, context).admin) throw new HttpError(401, 'only an admin may set the rules');
  const text = await readText(req, context.maxBodyBytes);
  try {
    db.policy = loadRules(text);
  } catch (error) {
    if (error instanceof RulesError) throw new HttpError(400, error.message);
    throw error;
  }
  send(res, 200, '{"status":"ok"}');
}

/** GET (admin only): how full the namespace and the server are, for the operator's live view. */
function usage(method: string, req: IncomingMessage, res: ServerResponse, url: URL, context: RestContext) {
  if (method !== 'GET') throw new HttpError(405, `method ${method} is not supported for usage`);
  if (!identityOf(req, url, context).admin) throw new HttpError(401, 'only an admin may read the usage');
  const db = context.database(context.namespaceOf(url));
  send(res, 200, JSON.stringify({ namespace: db.usage, together: context.totalUsage() }));
}

function send(res: ServerResponse, status: number, body: string) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' });
  res.end(body);
}

function identityOf(req: IncomingMessage, url: URL, context: RestContext): Identity {
  const header = req.headers.authorization;
  const token = url.searchParams.get('auth') ?? (header?.startsWith('Bearer ') ? header.slice(7) : undefined);
  if (token === undefined) return ANONYMOUS;
  const accepted = identify({ cred: token }, context.credentials);
  if (typeof accepted === 'string') throw new HttpError(401, accepted);
  return accepted.who;
}

function restPath(pathname: string): Path {
  const raw = pathname.slice(0, -'.json'.length);
  let decoded: string;
  try {
    decoded = raw
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    throw new HttpError(400, 'the path is not valid URL encoding');
  }
  if (decoded.split('/').some((s) => s.includes('/'))) throw new HttpError(400, 'a key may not contain "/"');
  return parsePath(decoded);
}

function jsonParam(params: URLSearchParams, name: string): unknown {
  const raw = params.get(name);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    throw new HttpError(400, `${name} must be a JSON value (strings in double quotes)`);
  }
}

function restQuery(params: URLSearchParams): Query | undefined {
  const orderBy = jsonParam(params, 'orderBy');
  const filters = ['startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo', 'limitToFirst', 'limitToLast'];
  const used = filters.filter((f) => params.has(f));
  if (orderBy === undefined) {
    if (used.length)
      throw new HttpError(400, 'orderBy must be defined when other query parameters are defined');
    return undefined;
  }
  if (typeof orderBy !== 'string') throw new HttpError(400, 'orderBy must be a string');
  const q: WireQuery = {};
  if (orderBy === '$key') q.i = '.key';
  else if (orderBy === '$value') q.i = '.value';
  else if (orderBy !== '$priority') q.i = orderBy;
  const byKey = q.i === '.key';
  const set = (side: 's' | 'e', value: unknown, inclusive: boolean) => {
    if (side === 's') {
      q.sp = value;
      q.sin = inclusive;
      if (!inclusive && !byKey) q.sn = MAX_NAME;
    } else {
      q.ep = value;
      q.ein = inclusive;
      if (!inclusive && !byKey) q.en = MIN_NAME;
    }
  };
  if (params.has('startAt')) set('s', jsonParam(params, 'startAt'), true);
  if (params.has('startAfter')) set('s', jsonParam(params, 'startAfter'), false);
  if (params.has('endAt')) set('e', jsonParam(params, 'endAt'), true);
  if (params.has('endBefore')) set('e', jsonParam(params, 'endBefore'), false);
  if (params.has('equalTo')) {
    const value = jsonParam(params, 'equalTo');
    set('s', value, true);
    set('e', value, true);
  }
  for (const [name, side] of [
    ['limitToFirst', 'l'],
    ['limitToLast', 'r'],
  ] as const) {
    if (!params.has(name)) continue;
    const limit = jsonParam(params, name);
    if (typeof limit !== 'number') throw new HttpError(400, `${name} must be a number`);
    q.l = limit;
    q.vf = side;
  }
  // Ordering by key ignores key names; the SDK never sends them for it either.
  return parseQuery(q);
}

function shallow(node: TreeNode | null): unknown {
  if (!isObject(node) || leafValue(node) !== undefined) return exportValue(node, false);
  const out: Record<string, true> = {};
  for (const key of childKeys(node)) out[key] = true;
  return out;
}

async function readText(req: IncomingMessage, limit: number): Promise<string> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new HttpError(413, `the body is larger than ${limit} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, `the body is larger than ${limit} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const text = await readText(req, limit);
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

/** Once the response takes more, or its client is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** Admin requests come from the stack's own parts: no budget. */
function admitFor(who: Identity, context: RestContext) {
  return who.admin ? undefined : context.admit;
}
