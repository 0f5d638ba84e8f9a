import { PRIORITY, VALUE, isObject, type TreeNode, type TreeObject } from './node.ts';
import type { Path } from './path.ts';

/**
 * The size of a namespace: about the bytes of its JSON text, as a snapshot would hold it. Every
 * key costs its length and four more (quotes, colon, comma), a string its bytes and two quotes,
 * a number eight, a boolean four. What matters is that a write's delta (writeDelta) is exact
 * under these rules, so that a running total kept from write to write never drifts from
 * sizeOf(root).
 */
export function sizeOf(node: TreeNode | null | undefined): number {
  if (node === null || node === undefined) return 0;
  if (typeof node === 'string') return Buffer.byteLength(node, 'utf8') + 2;
  if (typeof node === 'number') return 8;
  if (typeof node === 'boolean') return 4;
  let total = 0;
  for (const key in node) total += entrySize(key, node[key]);
  return total;
}

function entrySize(key: string, value: TreeNode | undefined): number {
  return value === undefined ? 0 : key.length + 4 + sizeOf(value);
}

/**
 * How much Tree.set(path, value) changes sizeOf(root), worked out on the tree before the write
 * by walking the path only: the cost is that of the path, the new value and the value it
 * replaces, never the rest of the tree.
 */
export function writeDelta(root: TreeNode | null, path: Path, value: TreeNode | null): number {
  if (path[path.length - 1] === PRIORITY) return priorityDelta(nodeBelow(root, path.slice(0, -1)), value);
  if (path.length === 0) return sizeOf(value) - sizeOf(root);
  return value === null ? removeDelta(root, path) : putDelta(root, path, value);
}

/** The node at `path` as Tree.get sees it: null through a leaf or a dot key. */
function nodeBelow(root: TreeNode | null, path: Path): TreeNode | null {
  let node = root;
  for (const key of path) {
    if (!isObject(node) || VALUE in node || key.charCodeAt(0) === 46) return null;
    node = node[key] ?? null;
    if (node === null) return null;
  }
  return node;
}

/** Tree.put: leaves on the way become objects (keeping a priority), missing levels appear. */
function putDelta(root: TreeNode | null, path: Path, value: TreeNode): number {
  let delta = 0;
  let node: TreeNode | null = root;
  for (let i = 0; i < path.length; i++) {
    if (!isObject(node) || VALUE in node) {
      delta += promotedSize(node) - sizeOf(node);
      node = null;
    }
    const key = path[i]!;
    const child: TreeNode | null = node === null ? null : ((node as TreeObject)[key] ?? null);
    if (child === null) delta += key.length + 4;
    if (i === path.length - 1) delta += sizeOf(value) - sizeOf(child);
    node = child;
  }
  return delta;
}

/** What remains of a leaf (or nothing) that gains a child: its priority. */
function promotedSize(node: TreeNode | null): number {
  if (!isObject(node)) return 0;
  return entrySize(PRIORITY, node[PRIORITY]);
}

/** Tree.remove: the node goes, and every ancestor it leaves without children. */
function removeDelta(root: TreeNode | null, path: Path): number {
  const chain: TreeObject[] = [];
  let node = root;
  for (const key of path) {
    if (!isObject(node) || VALUE in node || key.charCodeAt(0) === 46) return 0;
    chain.push(node);
    node = node[key] ?? null;
    if (node === null) return 0;
  }
  let delta = -entrySize(path[path.length - 1]!, node!);
  for (let level = chain.length - 1; level >= 0; level--) {
    const parent = chain[level]!;
    if (!onlyChild(parent, path[level]!)) break;
    // The parent goes too, with its own priority and its key in its parent (or as the root).
    delta -= entrySize(PRIORITY, parent[PRIORITY]);
    if (level > 0) delta -= path[level - 1]!.length + 4;
  }
  return delta;
}

function onlyChild(node: TreeObject, key: string): boolean {
  for (const k in node) if (k !== key && k.charCodeAt(0) !== 46) return false;
  return true;
}

/** Tree.setPriority on the node as it is (see there for the shapes). */
function priorityDelta(node: TreeNode | null, value: TreeNode | null): number {
  if (node === null) return 0;
  const priority = typeof value === 'string' || typeof value === 'number' ? value : undefined;
  if (!isObject(node)) {
    // A leaf that takes a priority is wrapped: {".value": leaf, ".priority": p}.
    return priority === undefined ? 0 : VALUE.length + 4 + entrySize(PRIORITY, priority);
  }
  const before = entrySize(PRIORITY, node[PRIORITY]);
  if (VALUE in node && priority === undefined) return -before - (VALUE.length + 4);
  return entrySize(PRIORITY, priority) - before;
}
