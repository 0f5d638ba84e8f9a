import { ChildIndex } from './childIndex.ts';
import { childKeys, childOf, type TreeNode, type TreeObject } from './node.ts';
import { keyProblem, type Path } from './path.ts';
import type { Query } from './query.ts';
import type { Tree } from './tree.ts';

/** A node whose children the rules declare an index for (`.indexOn`), and the children's names. */
export interface IndexDeclaration {
  readonly path: Path;
  readonly on: readonly string[];
}

interface IndexedNode {
  readonly path: Path;
  /** By the child path the children are ordered by, joined with "/". */
  readonly byChild: Map<string, ChildIndex>;
}

/**
 * The ordered indexes of the nodes the rules declare them for, kept up to date by every write:
 * a query by such a child finds its range by search instead of walking every child. Only nodes
 * at a fixed path are indexed; an `.indexOn` below a wildcard is served by the walk.
 */
export class DeclaredIndexes {
  private readonly nodes: IndexedNode[] = [];

  constructor(declarations: readonly IndexDeclaration[], tree: Tree) {
    for (const { path, on } of declarations) {
      const byChild = new Map<string, ChildIndex>();
      for (const name of on) {
        const child = name.split('/').filter((s) => s.length > 0);
        // ".value" and the like order by something other than a child: the walk serves them.
        if (child.length === 0 || child.some((s) => keyProblem(s) !== undefined)) continue;
        byChild.set(child.join('/'), new ChildIndex(child));
      }
      if (byChild.size === 0) continue;
      const node: IndexedNode = { path, byChild };
      this.nodes.push(node);
      rebuild(node, tree);
    }
  }

  /** The index that serves `query` on the node at `path`, if one is kept. */
  find(path: Path, query: Query): ChildIndex | undefined {
    if (query.index.kind !== 'child') return undefined;
    for (const node of this.nodes) {
      if (samePath(node.path, path)) return node.byChild.get(query.index.path.join('/'));
    }
    return undefined;
  }

  /** After a write: the children these paths changed (or every child, for a write at or above). */
  written(tree: Tree, paths: readonly Path[]): void {
    for (const node of this.nodes) {
      const depth = node.path.length;
      let parent: TreeNode | null | undefined;
      for (const path of paths) {
        if (!startsWith(path, node.path, Math.min(depth, path.length))) continue;
        if (path.length <= depth) {
          rebuild(node, tree);
          break;
        }
        const key = path[depth]!;
        parent ??= tree.get(node.path);
        const child = childOf(parent, key);
        for (const index of node.byChild.values()) {
          // A write beside the indexed child still makes or removes the child itself.
          if (onTheWay(path, depth + 1, index.path) || index.has(key) !== (child !== null))
            index.update(key, child);
        }
      }
    }
  }
}

function rebuild(node: IndexedNode, tree: Tree): void {
  const parent = tree.get(node.path);
  const children = childKeys(parent).map((k): [string, TreeNode] => [k, (parent as TreeObject)[k]!]);
  for (const index of node.byChild.values()) index.rebuild(children);
}

/** Whether the written path, from `from` on, and the indexed child path lie on one line. */
function onTheWay(path: Path, from: number, names: readonly string[]): boolean {
  for (let i = 0; i + from < path.length && i < names.length; i++) {
    if (path[i + from] !== names[i]) return false;
  }
  return true;
}

function startsWith(path: Path, prefix: Path, length: number): boolean {
  for (let i = 0; i < length; i++) if (path[i] !== prefix[i]) return false;
  return true;
}

function samePath(a: Path, b: Path): boolean {
  return a.length === b.length && startsWith(a, b, a.length);
}
