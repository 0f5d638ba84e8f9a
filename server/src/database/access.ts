import type { IndexDeclaration } from './indexes.ts';
import type { Path } from './path.ts';
import type { Query } from './query.ts';
import type { Change } from './store.ts';
import type { Tree } from './tree.ts';

/** Who a request comes from. Admin (the owner token) bypasses every rule. */
export interface Identity {
  readonly admin: boolean;
  /** The `auth` variable that rules see; null when the client is not signed in. */
  readonly auth: Readonly<Record<string, unknown>> | null;
}

export const ANONYMOUS: Identity = { admin: false, auth: null };
export const ADMIN: Identity = { admin: true, auth: null };

/**
 * The one place where access rules plug in. Each check returns undefined to allow, or the
 * path that was refused. Writes are checked before anything of them is applied.
 */
export interface AccessPolicy {
  checkRead(who: Identity, path: Path, query: Query | undefined, tree: Tree): Path | undefined;
  checkWrite(who: Identity, changes: readonly Change[], tree: Tree, now: number): Path | undefined;
  /** The nodes whose children are kept ordered by the named children (`.indexOn`). */
  indexes?(): readonly IndexDeclaration[];
}

export const allowEverything: AccessPolicy = {
  checkRead: () => undefined,
  checkWrite: () => undefined,
};
