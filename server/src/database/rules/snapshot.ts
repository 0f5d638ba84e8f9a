import {
  PRIORITY,
  VALUE,
  childKeys,
  childOf,
  isObject,
  leafValue,
  newObject,
  priorityOf,
  type TreeNode,
} from '../node.ts';
import type { Path } from '../path.ts';
import type { Change } from '../store.ts';
import { Tree } from '../tree.ts';

/**
 * The tree as a write would leave it, without copying it: an overlay that holds only the
 * written paths. A node either keeps what the tree has there (with changes below it) or was
 * replaced by a written value (again with later changes below it).
 */
interface Overlay {
  replaced: boolean;
  value: TreeNode | null;
  children: Map<string, Overlay> | undefined;
}

/** One location: the value underneath it and the overlay on top, if any. */
interface View {
  base: TreeNode | null;
  over: Overlay | undefined;
}

function childView(view: View, key: string): View {
  const over = view.over?.children?.get(key);
  if (over?.replaced) return { base: over.value, over };
  return { base: childOf(view.base, key), over };
}

/** A leaf stays a leaf when only deletions reach below it; a write below turns it into a map. */
function exists(view: View): boolean {
  const children = view.over?.children;
  if (!children || children.size === 0) return view.base !== null;
  for (const key of children.keys()) if (exists(childView(view, key))) return true;
  const base = view.base;
  if (isObject(base) && !(VALUE in base)) {
    for (const key in base) if (key.charCodeAt(0) !== 46 && !children.has(key)) return true;
    return false;
  }
  return base !== null;
}

function isLeaf(view: View): boolean {
  const base = view.base;
  if (base === null || (isObject(base) && !(VALUE in base))) return false;
  const children = view.over?.children;
  if (!children) return true;
  for (const key of children.keys()) if (exists(childView(view, key))) return false;
  return true;
}

function keysOf(view: View): string[] {
  if (isLeaf(view)) return [];
  const base = view.base;
  const children = view.over?.children;
  const own = isObject(base) && !(VALUE in base) ? childKeys(base) : [];
  if (!children || children.size === 0) return own;
  const keys = new Set(own);
  children.forEach((_, key) => keys.add(key));
  return [...keys].filter((key) => exists(childView(view, key)));
}

/** The merged node as a plain value; only needed for the rare priority write. */
function materialize(view: View): TreeNode | null {
  const children = view.over?.children;
  if (!children || children.size === 0) return view.base;
  if (!exists(view)) return null;
  if (isLeaf(view)) return view.base;
  const out = newObject();
  const base = view.base;
  if (isObject(base) && !(VALUE in base)) Object.assign(out, base);
  const priority = priorityOf(base);
  if (priority !== undefined) out[PRIORITY] = priority;
  for (const key of children.keys()) {
    const value = materialize(childView(view, key));
    if (value === null) delete out[key];
    else out[key] = value;
  }
  return out;
}

/** What val() gives for a node with children: rules read children one by one, never as a map. */
export const CHILDREN: unique symbol = Symbol('a node with children');

let recording: Path[] | undefined;

/**
 * Runs `check` and gives what it returned with the location of every snapshot it looked at:
 * the data a rule's verdict depends on. A write under or above one of them may change it.
 */
export function recordingReads<T>(check: () => T): { result: T; reads: Path[] } {
  const outer = recording;
  const reads: Path[] = [];
  recording = reads;
  try {
    return { result: check(), reads };
  } finally {
    recording = outer;
  }
}

export class State {
  private readonly root: Overlay | undefined;
  /** Where this state's snapshots note what they are read for, while reads are recorded. */
  readonly reads: Path[] | undefined = recording;

  /** The tree as it is, or as it will be once `changes` are applied in order. */
  constructor(
    private readonly tree: Tree,
    changes?: readonly Change[],
  ) {
    if (!changes) return;
    this.root = { replaced: false, value: null, children: undefined };
    for (const [path, value] of changes) {
      if (path[path.length - 1] === PRIORITY) {
        // A priority lands on its node: work out that node's new value whole.
        const at = path.slice(0, -1);
        const scratch = new Tree();
        scratch.set([], materialize(this.view(at)));
        scratch.set([PRIORITY], value);
        this.replace(at, scratch.get([]));
      } else this.replace(path, value);
    }
  }

  private replace(path: Path, value: TreeNode | null) {
    let node = this.root!;
    for (const key of path) {
      node.children ??= new Map();
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = { replaced: false, value: null, children: undefined }));
      node = next;
    }
    node.replaced = true;
    node.value = value;
    node.children = undefined;
  }

  view(path: Path): View {
    if (!this.root) return { base: this.tree.get(path), over: undefined };
    let view: View = this.root.replaced
      ? { base: this.root.value, over: this.root }
      : { base: this.tree.get([]), over: this.root };
    for (const key of path) view = childView(view, key);
    return view;
  }

  snapshot(path: Path): Snapshot {
    return new Snapshot(this, path, this.view(path));
  }

  /** Snapshots along one path, each level walked once however often rules ask for it. */
  walk(path: Path): Walk {
    return new Walk(this, path, this.view([]));
  }
}

export class Walk {
  private readonly views: View[];

  constructor(
    private readonly state: State,
    readonly path: Path,
    root: View,
  ) {
    this.views = [root];
  }

  /** The snapshot of the first `depth` segments of the path. */
  at(depth: number): Snapshot {
    const views = this.views;
    while (views.length <= depth)
      views.push(childView(views[views.length - 1]!, this.path[views.length - 1]!));
    return new Snapshot(
      this.state,
      depth === this.path.length ? this.path : this.path.slice(0, depth),
      views[depth]!,
      this,
    );
  }
}

/**
 * `path` and one key more, of exactly that length: a listen's grant keeps the paths its rule
 * read, and a spread or a push would give each room for some twenty segments. Copied by hand:
 * concat, which also gives the exact length, cost a fifth of a write's rules.
 */
function below(path: Path, key: string): string[] {
  const out = new Array<string>(path.length + 1);
  for (let i = 0; i < path.length; i++) out[i] = path[i]!;
  out[path.length] = key;
  return out;
}

/** The RuleDataSnapshot of rules: a location in a State, read only through its methods. */
export class Snapshot {
  constructor(
    private readonly state: State,
    readonly path: Path,
    private readonly view: View,
    /** What gives its parent without a walk from the root: the snapshot it is a child of, or its walk. */
    private readonly above?: Snapshot | Walk,
  ) {}

  child(relative: string): Snapshot {
    if (!relative.includes('/')) {
      return relative === ''
        ? this
        : new Snapshot(this.state, below(this.path, relative), childView(this.view, relative), this);
    }
    const keys = relative.split('/').filter((key) => key !== '');
    let view = this.view;
    for (const key of keys) view = childView(view, key);
    return new Snapshot(this.state, this.path.concat(keys), view);
  }

  parent(): Snapshot {
    if (this.path.length === 0) throw new TypeError('the root has no parent');
    const above = this.above;
    if (above instanceof Snapshot) return above;
    if (above) return above.at(this.path.length - 1);
    return this.state.snapshot(this.path.slice(0, -1));
  }

  exists(): boolean {
    this.state.reads?.push(this.path);
    return exists(this.view);
  }

  /** The leaf value, null when absent, CHILDREN for a node with children. */
  val(): string | number | boolean | null | typeof CHILDREN {
    this.state.reads?.push(this.path);
    if (isLeaf(this.view)) return leafValue(this.view.base) ?? null;
    return exists(this.view) ? CHILDREN : null;
  }

  hasChild(relative: string): boolean {
    return this.child(relative).exists();
  }

  hasChildren(keys?: readonly string[]): boolean {
    if (keys === undefined) {
      this.state.reads?.push(this.path);
      return !isLeaf(this.view) && exists(this.view);
    }
    return keys.every((key) => this.hasChild(key));
  }

  childKeys(): string[] {
    this.state.reads?.push(this.path);
    return keysOf(this.view);
  }

  getPriority(): string | number | null {
    this.state.reads?.push(this.path);
    return exists(this.view) ? (priorityOf(this.view.base) ?? null) : null;
  }

  isString(): boolean {
    return typeof this.val() === 'string';
  }

  isNumber(): boolean {
    return typeof this.val() === 'number';
  }

  isBoolean(): boolean {
    return typeof this.val() === 'boolean';
  }
}
