/**
 * `--against <commit>`: a matcher of another commit of this repository, checked out into a
 * temporary git worktree (nothing is fetched) with this checkout's node_modules linked in, so
 * that its matcher process can be run against the same database server as this one's.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

export interface OtherBuild {
  /** The short commit checked out. */
  commit: string;
  /** Its matcher's entry point. */
  main: string;
  remove(): void;
}

export function checkOut(commit: string): OtherBuild {
  const git = (...args: string[]) =>
    execFileSync('git', args, { cwd: here, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }).trim();
  let short: string;
  try {
    short = git('rev-parse', '--short', '--verify', `${commit}^{commit}`);
  } catch {
    throw new Error(`--against ${commit}: not a commit of this repository`);
  }
  const top = git('rev-parse', '--show-toplevel');
  const dir = mkdtempSync(join(tmpdir(), `tandemly-${short}-`));
  git('worktree', 'add', '--detach', '--quiet', dir, short);
  symlinkSync(join(top, 'node_modules'), join(dir, 'node_modules'), 'dir');
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    git('worktree', 'remove', '--force', dir);
    rmSync(dir, { recursive: true, force: true });
  };
  // An interrupted run leaves no checkout behind.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      remove();
      process.exit(130);
    });
  }
  return { commit: short, main: join(dir, 'server/src/matcher/main.ts'), remove };
}
