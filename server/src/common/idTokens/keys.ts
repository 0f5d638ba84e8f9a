/**
 * The identity service's signing key pair. It is made on first start (by whichever service of
 * the stack starts first) and kept in `<data dir>/auth/`, readable by the owner only; the
 * identity service signs with it, the database server and the push service verify with its
 * public half.
 */
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
} from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const AUTH_DIR = 'auth';
export const SIGNING_KEY_FILE = 'signing-key.pem';

export interface SigningKeys {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** Names the key in each token's header, so a verifier can tell a token of another key at once. */
  kid: string;
}

export function authDirOf(dataDir: string): string {
  return join(dataDir, AUTH_DIR);
}

/**
 * Loads the key pair, making it first if it is missing. Two processes that start at once both
 * end up with the same pair: the file is written whole under a name of its own and then linked
 * into place, which fails for the second one, which then reads the first one's file.
 */
export function loadSigningKeys(dataDir: string): SigningKeys {
  const dir = authDirOf(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  ownerOnly(dir, 0o700);
  const file = join(dir, SIGNING_KEY_FILE);
  try {
    statSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    create(file);
  }
  ownerOnly(file, 0o600);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`${file} does not hold a usable private key; remove it to have a new pair made`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') {
    throw new Error(`${file} does not hold an RSA key; remove it to have a new pair made`);
  }
  const publicKey = createPublicKey(privateKey);
  return { privateKey, publicKey, kid: keyId(publicKey) };
}

function create(file: string): void {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const draft = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(draft, pem, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
}

/** A folder or file that others can reach is narrowed rather than refused: it is ours to fix. */
function ownerOnly(path: string, mode: number): void {
  if (process.platform === 'win32') return;
  if ((statSync(path).mode & 0o777) !== mode) chmodSync(path, mode);
}

/** The first 20 bytes of the SHA-256 of the public key (SPKI DER), hex. */
function keyId(publicKey: KeyObject): string {
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('hex').slice(0, 40);
}
