import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/**
 * How the web build reaches a browser: compressed where it pays, files whose name carries a
 * hash of their content cached for good, everything else revalidated by its ETag.
 */

export type Encoding = 'br' | 'gzip' | 'identity';

/** A year: the longest lifetime caches honour. A hashed file never changes under its name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page and the files without a hash: kept, but asked after (a 304 costs a few hundred bytes). */
export const REVALIDATE = 'no-cache';

/** Smaller than this, compression saves less than a packet. */
const MIN_COMPRESSED = 512;

/** Files that the build writes with a content hash in their path: its bundles and its assets. */
export function isHashed(pathname: string): boolean {
  return (
    pathname.startsWith('/_expo/static/') || /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/.test(pathname)
  );
}

/** Types that are text (or text-like fonts) and shrink under compression; images are packed already. */
export function isCompressible(type: string): boolean {
  return /^(text\/|application\/(json|javascript|wasm)|image\/svg\+xml|font\/(ttf|otf)|image\/x-icon)/.test(
    type,
  );
}

/**
 * The encoding to answer with, from an Accept-Encoding header: brotli before gzip when both are
 * acceptable (q > 0), else the body as it is. `*` stands for any encoding not named.
 */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

/** A body in each encoding worth sending, and the ETag of its content. */
export interface Variants {
  etag: string;
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Quality of what is compressed on a request: brotli's best is too slow to run per request. */
const LIVE_BROTLI = 5;

export const etagOf = (body: Buffer) =>
  `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;

/** Compresses a body (the page, or a file the build did not compress) as it is asked for. */
export async function compressNow(body: Buffer, compressible: boolean): Promise<Variants> {
  const variants: Variants = { etag: etagOf(body), identity: body };
  if (!compressible || body.length < MIN_COMPRESSED) return variants;
  const [br, gz] = await Promise.all([
    brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: LIVE_BROTLI } }),
    gzipAsync(body, { level: 6 }),
  ]);
  if (br.length < body.length) variants.br = br;
  if (gz.length < body.length) variants.gzip = gz;
  return variants;
}

/** Compresses a file of the build at brotli's and gzip's best, once, when the build is made. */
export async function compressForBuild(body: Buffer): Promise<{ br: Buffer; gzip: Buffer }> {
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipAsync(body, { level: 9 }),
  ]);
  return { br, gzip: gz };
}

export const PRECOMPRESSED = { br: '.br', gzip: '.gz' } as const;

/**
 * A file's variants, read once per version of the file (its size and time of change) and kept:
 * the compressed copies that the build wrote beside it, else compressed here.
 */
export class FileVariants {
  private readonly cache = new Map<string, { version: string; variants: Promise<Variants> }>();

  async get(file: string, compressible: boolean): Promise<Variants> {
    const info = await stat(file);
    if (!info.isFile()) throw Object.assign(new Error(`${file} is not a file`), { code: 'EISDIR' });
    const version = `${info.size}:${info.mtimeMs}`;
    const known = this.cache.get(file);
    if (known?.version === version) return known.variants;
    const variants = this.load(file, compressible);
    this.cache.set(file, { version, variants });
    variants.catch(() => this.cache.delete(file));
    return variants;
  }

  private async load(file: string, compressible: boolean): Promise<Variants> {
    const identity = await readFile(file);
    if (!compressible) return { etag: etagOf(identity), identity };
    const [br, gz] = await Promise.all([
      readFile(file + PRECOMPRESSED.br).catch(() => undefined),
      readFile(file + PRECOMPRESSED.gzip).catch(() => undefined),
    ]);
    if (br === undefined || gz === undefined) return compressNow(identity, true);
    return {
      etag: etagOf(identity),
      identity,
      ...(br.length < identity.length ? { br } : {}),
      ...(gz.length < identity.length ? { gzip: gz } : {}),
    };
  }
}

/** Whether an If-None-Match header names this ETag (weak or strong, or any). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}
