import type { Logger } from '../common/log.ts';
import { ChildIndex, type Rank } from './childIndex.ts';
import { childKeys, childOf, type TreeNode, type TreeObject } from './node.ts';
import { keyProblem, pathString, type Path } from './path.ts';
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
  readonly all: ChildIndex[];
}

/**
 * The ordered indexes of the nodes the rules declare them for, kept up to date by every write:
 * a query by such a child finds its range by search instead of walking every child. Only nodes
 * at a fixed path are indexed; an `.indexOn` below a wildcard is served by the walk.
 */
export class DeclaredIndexes {
  private readonly nodes: IndexedNode[] = [];

  constructor(
    declarations: readonly IndexDeclaration[],
    tree: Tree,
    private readonly log: Logger,
  ) {
    for (const { path, on } of declarations) {
      const byChild = new Map<string, ChildIndex>();
      for (const name of on) {
        const child = name.split('/').filter((s) => s.length > 0);
        // ".value" and the like order by something other than a child: the walk serves them.
        if (child.length === 0 || child.some((s) => keyProblem(s) !== undefined)) continue;
        byChild.set(child.join('/'), new ChildIndex(child));
      }
      if (byChild.size === 0) continue;
      const node: IndexedNode = { path, byChild, all: [...byChild.values()] };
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

  /**
   * What a write is about to change in the indexed nodes, read before it is applied (the write
   * changes nodes in place): each touched child's place in each index, or that a node is
   * written whole.
   */
  before(tree: Tree, paths: readonly Path[]): Pending | undefined {
    let pending: Pending | undefined;
    for (const node of this.nodes) {
      const depth = node.path.length;
      let touched: Map<string, (Rank | undefined)[]> | undefined;
      let whole = false;
      let parent: TreeNode | null | undefined;
      for (const path of paths) {
        if (!startsWith(path, node.path, Math.min(depth, path.length))) continue;
        if (path.length <= depth) {
          whole = true;
          break;
        }
        const key = path[depth]!;
        touched ??= new Map();
        if (touched.has(key)) continue;
        parent ??= tree.get(node.path);
        const child = childOf(parent, key);
        touched.set(
          key,
          node.all.map((index) => index.rankIn(child)),
        );
      }
      if (whole || touched) (pending ??= new Map()).set(node, whole ? 'whole' : touched!);
    }
    return pending;
  }

  /** After the write: each touched child where it is now, and any index found astray built again. */
  written(tree: Tree, pending: Pending | undefined): void {
    if (!pending) return;
    for (const [node, touched] of pending) {
      if (touched === 'whole') {
        rebuild(node, tree);
        continue;
      }
      const parent = tree.get(node.path);
      for (const [key, before] of touched) {
        const child = childOf(parent, key);
        node.all.forEach((index, i) => index.move(key, before[i], index.rankIn(child)));
      }
      const astray = node.all.filter((index) => index.broken);
      if (astray.length === 0) continue;
      // Never seen: the index is built again rather than answer wrongly ever after.
      const names = astray.map((index) => index.path.join('/')).join(', ');
      this.log.error(
        `the index of ${pathString(node.path)} by ${names} was out of step with the tree; built again`,
      );
      rebuild(node, tree);
    }
  }
}

/** What one write touches in each indexed node: the children it changes, or the whole node. */
type Pending = Map<IndexedNode, Map<string, (Rank | undefined)[]> | 'whole'>;

function rebuild(node: IndexedNode, tree: Tree): void {
  const parent = tree.get(node.path);
  const children = childKeys(parent).map((k): [string, TreeNode] => [k, (parent as TreeObject)[k]!]);
  for (const index of node.all) index.rebuild(children);
}

function startsWith(path: Path, prefix: Path, length: number): boolean {
  for (let i = 0; i < length; i++) if (path[i] !== prefix[i]) return false;
  return true;
}

function samePath(a: Path, b: Path): boolean {
  return a.length === b.length && startsWith(a, b, a.length);
}
