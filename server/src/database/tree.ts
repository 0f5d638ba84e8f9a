import {
  PRIORITY,
  VALUE,
  equal,
  hasChildren,
  isObject,
  newObject,
  newTable,
  nodeAt,
  priorityOf,
  type Priority,
  type TreeNode,
  type TreeObject,
} from './node.ts';
import type { Path } from './path.ts';

/**
 * The in-memory tree of one database. Writes take normalized values (see normalize) and report
 * whether they changed anything, so that a write of the value already stored raises nothing.
 */
export class Tree {
  private root: TreeNode | null = null;

  get(path: Path): TreeNode | null {
    return nodeAt(this.root, path);
  }

  /** Stores `value` at `path` (null deletes). A last segment ".priority" sets a priority. */
  set(path: Path, value: TreeNode | null): boolean {
    if (path[path.length - 1] === PRIORITY) return this.setPriority(path.slice(0, -1), value);
    if (equal(this.get(path), value)) return false;
    if (path.length === 0) {
      this.root = value;
      return true;
    }
    if (value === null) this.remove(path);
    else this.put(path, value);
    return true;
  }

  private put(path: Path, value: TreeNode): void {
    if (!isObject(this.root) || VALUE in this.root) this.root = promote(this.root);
    let parent = this.root as TreeObject;
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i]!;
      let next = parent[key];
      if (!isObject(next) || VALUE in next) {
        next = promote(next ?? null);
        parent[key] = next;
      }
      parent = next;
    }
    parent[path[path.length - 1]!] = value;
  }

  private remove(path: Path): void {
    const chain: TreeObject[] = [];
    let node = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      if (!isObject(node)) return;
      chain.push(node);
      node = node[path[i]!] ?? null;
    }
    if (!isObject(node)) return;
    delete node[path[path.length - 1]!];
    // Empty nodes do not exist: drop every ancestor left without children.
    let level = path.length - 1;
    while (!hasChildren(node)) {
      if (level === 0) {
        this.root = null;
        return;
      }
      const parent = chain[level - 1]!;
      delete parent[path[level - 1]!];
      node = parent;
      level--;
    }
  }

  private setPriority(path: Path, value: TreeNode | null): boolean {
    const node = this.get(path);
    if (node === null) return false; // an empty node carries no priority
    const priority = typeof value === 'string' || typeof value === 'number' ? (value as Priority) : undefined;
    if (priorityOf(node) === priority) return false;
    let next: TreeNode;
    if (isObject(node)) {
      next = Object.assign(newObject(), node);
      if (priority === undefined) delete next[PRIORITY];
      else next[PRIORITY] = priority;
      if (VALUE in next && !(PRIORITY in next)) next = next[VALUE]!;
    } else {
      if (priority === undefined) return false;
      next = newObject();
      next[VALUE] = node;
      next[PRIORITY] = priority;
    }
    return this.set(path, next);
  }
}

/** A leaf (or nothing) that gains a child becomes an object; it keeps its priority. */
function promote(node: TreeNode | null): TreeObject {
  const out = newTable();
  const priority = priorityOf(node);
  if (priority !== undefined) out[PRIORITY] = priority;
  return out;
}
