import {
  closeSync,
  existsSync,
  fdatasyncSync,
  openSync,
  readdirSync,
  readSync,
  statSync,
  truncateSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

import { FileFormatError, forEachLine, readSnapshot } from './fileReader.ts';
import { formatBytes } from './refusals.ts';
import { applyLine, generationsAmong } from './store.ts';

export interface RepairResult {
  /** What was done, one line per namespace, for a person. */
  lines: string[];
  /** False when something is damaged that repair cannot mend (a snapshot). */
  repaired: boolean;
}

/**
 * Makes the stored namespaces under `dataDir` start again: in each, every journal record before
 * the first bad one is kept, and the rest (from the bad line on, and every later journal) is moved
 * into a file beside them that the result names. Nothing is deleted. Run it while the database
 * is stopped.
 */
export function repairDataDir(dataDir: string, only?: string): RepairResult {
  const root = join(dataDir, 'database');
  const names = existsSync(root) ? readdirSync(root).sort() : [];
  const chosen = only === undefined ? names : names.filter((n) => n === only);
  if (only !== undefined && chosen.length === 0)
    return { lines: [`no namespace "${only}" in ${root}`], repaired: false };
  const result: RepairResult = { lines: [], repaired: true };
  for (const name of chosen) {
    const { line, repaired } = repairNamespace(join(root, name), name);
    result.lines.push(line);
    if (!repaired) result.repaired = false;
  }
  if (chosen.length === 0) result.lines.push(`no stored namespaces in ${root}`);
  return result;
}

function repairNamespace(dir: string, name: string): { line: string; repaired: boolean } {
  const { snapshots, journals: stored, base } = generationsAmong(readdirSync(dir));
  if (snapshots.length) {
    const snapshot = join(dir, `snapshot-${base}.json`);
    try {
      readSnapshot(snapshot);
    } catch (error) {
      if (!(error instanceof FileFormatError)) throw error;
      return {
        line: `${name}: ${snapshot} is damaged (${error.message}); repair cannot rebuild a snapshot: restore it from a backup`,
        repaired: false,
      };
    }
  }
  const journals = stored.filter((g) => g >= base);
  let kept = 0;
  for (let i = 0; i < journals.length; i++) {
    const path = join(dir, `journal-${journals[i]}.log`);
    const bad = firstBadLine(path);
    kept += bad?.kept ?? bad?.lines ?? 0;
    if (!bad?.at) continue;
    const later = journals.slice(i + 1).map((g) => join(dir, `journal-${g}.log`));
    const aside = join(dir, `damaged-${new Date().toISOString().replace(/[:.]/g, '-')}.log`);
    const moved = moveAside(aside, path, bad.at.offset, later);
    truncateSync(path, bad.at.offset);
    later.forEach((p) => unlinkSync(p));
    const others = later.length ? ` and ${later.length} later journal file(s) whole` : '';
    return {
      line:
        `${name}: kept ${kept} records; ${path} line ${bad.at.number} is damaged (${bad.at.problem}): ` +
        `moved it and everything after it${others} (${formatBytes(moved)}) to ${aside}`,
      repaired: true,
    };
  }
  return { line: `${name}: nothing damaged (${kept} records)`, repaired: true };
}

interface BadLine {
  lines: number;
  kept?: number;
  at?: { number: number; offset: number; problem: string };
}

function firstBadLine(path: string): BadLine {
  const result: BadLine = { lines: 0 };
  const stop = new Error('found');
  try {
    forEachLine(path, (line) => {
      const problem = line.text === undefined ? 'it is incomplete' : applyLine(undefined, line.text);
      if (problem !== undefined) {
        result.kept = line.number - 1;
        result.at = { number: line.number, offset: line.offset, problem: problem.replace(/^is /, 'it is ') };
        throw stop;
      }
      result.lines = line.number;
    });
  } catch (error) {
    if (error !== stop) throw error;
  }
  return result;
}

/** Copies `path` from `offset` on, then each of `later` whole, into `aside`; returns the bytes copied. */
function moveAside(aside: string, path: string, offset: number, later: string[]): number {
  const out = openSync(aside, 'wx');
  const buffer = Buffer.allocUnsafe(1 << 20);
  let total = 0;
  try {
    for (const [source, from] of [[path, offset] as const, ...later.map((p) => [p, 0] as const)]) {
      const fd = openSync(source, 'r');
      try {
        let position = from;
        const end = statSync(source).size;
        while (position < end) {
          const got = readSync(fd, buffer, 0, buffer.length, position);
          if (got === 0) break;
          for (let done = 0; done < got;) done += writeSync(out, buffer, done, got - done);
          position += got;
          total += got;
        }
      } finally {
        closeSync(fd);
      }
    }
    // On disk before the journal gives these lines up.
    fdatasyncSync(out);
  } finally {
    closeSync(out);
  }
  return total;
}
