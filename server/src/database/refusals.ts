import { pathString, type Path } from './path.ts';

/** A write the storage refuses: answered with `status`, the session goes on. */
export class WriteRefusedError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

/** The write would take the namespace past its size limit. */
export class DatabaseFullError extends WriteRefusedError {
  override name = 'DatabaseFullError';
  /**
   * `together`: the limit of every namespace of the server together, not of this one.
   * `reserved`: the write is refused only for its size, as the room left is kept for small ones.
   */
  constructor(
    limit: number,
    readonly together?: 'together',
    readonly reserved?: string,
  ) {
    const whose = together ? "the server's namespaces together" : 'it';
    super(
      'database_full',
      reserved
        ? `database is nearly full: ${reserved} (the limit of ${whose} is ${formatBytes(limit)}); ` +
            'reads, removals and small writes still go on'
        : `database is full: this write would take ${whose} ` +
            `past ${together ? 'their' : 'its'} limit of ${formatBytes(limit)}; reads, removals and smaller writes still go on`,
    );
  }
}

/** The journal cannot be written (a full disk, a failing one): nothing was stored or applied. */
export class StorageUnavailableError extends WriteRefusedError {
  override name = 'StorageUnavailableError';
  constructor(
    override readonly cause: Error,
    what: string,
  ) {
    const code = (cause as NodeJS.ErrnoException).code;
    super(
      'unavailable',
      code === 'ENOSPC' || code === 'EDQUOT'
        ? `the disk is full: ${what}; writes are refused until there is space again`
        : `${what} (${code ?? cause.message}); writes are refused until it can be written again`,
    );
  }
}

export function formatBytes(bytes: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${Number.isInteger(value) ? value : value.toFixed(1)} ${units[unit]}`;
}

/** A new namespace past the server's limit of them. */
export class NamespaceLimitError extends Error {
  override name = 'NamespaceLimitError';
  constructor(namespace: string, limit: number) {
    super(
      `namespace "${namespace}" is refused: this server holds ${limit} namespaces, its limit ` +
        '(TANDEMLY_DB_MAX_NAMESPACES)',
    );
  }
}

/** A read or write the rules do not allow, as Firebase words it. */
export class DeniedError extends Error {
  constructor(readonly path: Path) {
    super(
      `permission_denied at ${pathString(path)}: Client doesn't have permission to access the desired data.`,
    );
  }
}
