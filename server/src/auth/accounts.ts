/**
 * Anonymous accounts, kept durably: one JSON line per account in `<data dir>/auth/accounts.jsonl`,
 * appended and synced before the sign-up is answered, read whole at start. A refresh token is a
 * secret, so only its SHA-256 is stored; a stolen file signs nobody in.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import {
  appendFileSync,
  closeSync,
  fchmodSync,
  fstatSync,
  fsyncSync,
  openSync,
  readFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

import type { Logger } from '../common/log.ts';
import { authDirOf } from '../common/idTokens/index.ts';

export const ACCOUNTS_FILE = 'accounts.jsonl';

export interface Account {
  uid: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

interface StoredAccount extends Account {
  refresh: string;
}

/** Firebase's uids are 28 letters and digits. */
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;
const UID = /^[A-Za-z0-9]{28}$/;
const DIGEST = /^[0-9a-f]{64}$/;

export function digestOf(refreshToken: string): string {
  return createHash('sha256').update(refreshToken, 'utf8').digest('hex');
}

export class AccountStore {
  private readonly byUid = new Map<string, Account>();
  private readonly byRefresh = new Map<string, string>();
  private fd: number | undefined;

  private constructor(
    private readonly file: string,
    private readonly log: Logger,
  ) {}

  /** Opens (creating if needed) the accounts of a data folder; unreadable lines are skipped and reported. */
  static open(dataDir: string, log: Logger): AccountStore {
    const store = new AccountStore(join(authDirOf(dataDir), ACCOUNTS_FILE), log);
    store.load();
    return store;
  }

  get size(): number {
    return this.byUid.size;
  }

  private load() {
    let text = '';
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    let skipped = 0;
    for (const line of text.split('\n')) {
      if (line === '') continue;
      const record = parseRecord(line);
      if (!record) {
        skipped++;
        continue;
      }
      this.byUid.set(record.uid, { uid: record.uid, createdAt: record.createdAt });
      this.byRefresh.set(record.refresh, record.uid);
    }
    if (skipped > 0) this.log.warn(`${this.file}: skipped ${skipped} unreadable line(s)`);
    this.fd = openSync(this.file, 'a', 0o600);
    if (process.platform !== 'win32' && (fstatSync(this.fd).mode & 0o777) !== 0o600)
      fchmodSync(this.fd, 0o600);
    // A line cut short by a crash is closed off, so the next record starts on a line of its own.
    if (text !== '' && !text.endsWith('\n')) writeSync(this.fd, '\n');
  }

  /** A new account and its refresh token (returned once, never kept). */
  create(now: number): { account: Account; refreshToken: string } {
    let uid: string;
    do uid = newUid();
    while (this.byUid.has(uid));
    const refreshToken = randomBytes(48).toString('base64url');
    const stored: StoredAccount = { uid, createdAt: now, refresh: digestOf(refreshToken) };
    if (this.fd === undefined) throw new Error('the account store is closed');
    appendFileSync(this.fd, `${JSON.stringify(stored)}\n`);
    fsyncSync(this.fd);
    const account = { uid, createdAt: now };
    this.byUid.set(uid, account);
    this.byRefresh.set(stored.refresh, uid);
    return { account, refreshToken };
  }

  get(uid: string): Account | undefined {
    return this.byUid.get(uid);
  }

  byRefreshToken(refreshToken: string): Account | undefined {
    const uid = this.byRefresh.get(digestOf(refreshToken));
    return uid === undefined ? undefined : this.byUid.get(uid);
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }
}

function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function parseRecord(line: string): StoredAccount | undefined {
  try {
    const value = JSON.parse(line) as Partial<StoredAccount>;
    if (
      typeof value.uid === 'string' &&
      UID.test(value.uid) &&
      typeof value.createdAt === 'number' &&
      Number.isFinite(value.createdAt) &&
      typeof value.refresh === 'string' &&
      DIGEST.test(value.refresh)
    ) {
      return { uid: value.uid, createdAt: value.createdAt, refresh: value.refresh };
    }
  } catch {
    // reported by the caller as a skipped line
  }
  return undefined;
}
