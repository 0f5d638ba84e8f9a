import type { AccessPolicy, Identity } from '../access.ts';
import type { IndexDeclaration } from '../indexes.ts';
import { PRIORITY } from '../node.ts';
import { pathString, type Path } from '../path.ts';
import type { Query } from '../query.ts';
import type { Change } from '../store.ts';
import type { Tree } from '../tree.ts';
import type { CompiledRule, Scope } from './compile.ts';
import { childRule, type RuleNode } from './ruleset.ts';
import { State, type Snapshot, type Walk } from './snapshot.ts';

/** One request's view of the tree: as it is and, for a write, as the write would leave it. */
interface Request {
  readonly current: State;
  readonly next: State | undefined;
  readonly auth: unknown;
  readonly now: number;
  readonly query: unknown;
}

/**
 * The scope of one rule at one level of a walked path. Snapshots are made only when the rule
 * asks for them, from views the walk computed once for every rule on that path.
 */
class RuleScope implements Scope {
  private rootSnapshot: Snapshot | undefined;
  private dataSnapshot: Snapshot | undefined;

  constructor(
    private readonly request: Request,
    /** The location of the rule is the first `depth` segments of this path. */
    readonly path: Path,
    private readonly depth: number,
    private readonly currentWalk: Walk | undefined,
    private readonly nextWalk: Walk | undefined,
    private newDataSnapshot?: Snapshot,
  ) {}

  get root(): Snapshot {
    return (this.rootSnapshot ??= this.currentWalk?.at(0) ?? this.request.current.snapshot([]));
  }

  get data(): Snapshot {
    return (this.dataSnapshot ??=
      this.currentWalk?.at(this.depth) ?? this.request.current.snapshot(this.path.slice(0, this.depth)));
  }

  get newData(): Snapshot | undefined {
    return (this.newDataSnapshot ??= this.nextWalk?.at(this.depth));
  }

  get auth(): unknown {
    return this.request.auth;
  }

  get now(): number {
    return this.request.now;
  }

  get query(): unknown {
    return this.request.query;
  }
}

interface Target {
  path: Path;
  current: Walk;
  next: Walk;
}

/**
 * A literal true or false is decided without a scope. No closures on this path: tsx names each
 * function as it is made, and on every write that cost more than the rules themselves.
 */
function passes(
  rule: CompiledRule,
  request: Request,
  path: Path,
  depth: number,
  current: Walk | undefined,
  next: Walk | undefined,
  newData?: Snapshot,
): boolean {
  return rule.constant ?? rule.test(new RuleScope(request, path, depth, current, next, newData));
}

const NO_QUERY = queryVariable(undefined);

/** Up to this many paths of one update find the ancestors they share by comparing paths. */
const FEW_TARGETS = 8;

/**
 * Whether an earlier path of the update lies below the first `depth` segments of path `i`:
 * then the .validate there was judged already (the rules on the way depend on the path alone).
 */
function validatedBefore(targets: readonly Target[], i: number, depth: number): boolean {
  const path = targets[i]!.path;
  for (let j = 0; j < i; j++) {
    const other = targets[j]!.path;
    if (other.length <= depth) continue;
    let shared = true;
    for (let k = 0; k < depth && shared; k++) shared = other[k] === path[k];
    if (shared) return true;
  }
  return false;
}

/**
 * The `query` variable of read rules. A read that names no order and no bounds (a plain read,
 * or a limit alone: the SDK sends no index for its default) is ordered by key for the rules, as
 * Firebase has it. Bounds without an order are bounds on the priority, so that read is ordered
 * by priority.
 */
function queryVariable(q: Query | undefined): Record<string, unknown> {
  const index = q?.wire.i === undefined && !q?.start && !q?.end ? 'key' : q!.index.kind;
  const exact = q?.start && q.end && q.start.value === q.end.value && q.start.name === q.end.name;
  return {
    orderByKey: index === 'key',
    orderByPriority: index === 'priority',
    orderByValue: index === 'value',
    orderByChild: q?.index.kind === 'child' ? q.index.path.join('/') : null,
    startAt: q?.start?.value ?? null,
    endAt: q?.end?.value ?? null,
    equalTo: exact ? (q.start!.value ?? null) : null,
    limitToFirst: q?.limit !== undefined && !q.fromRight ? q.limit : null,
    limitToLast: q?.limit !== undefined && q.fromRight ? q.limit : null,
  };
}

/**
 * Access rules as Firebase applies them. A read is allowed when a .read at its path or above
 * grants it; a write when a .write at its path or above does. Every .validate on the way to a
 * written path and in the data written must hold, judged on the tree as the whole write leaves
 * it (deleted nodes are not validated). One refusal refuses the whole write.
 */
export class RulesPolicy implements AccessPolicy {
  constructor(
    private readonly rules: RuleNode,
    /** The rules document this was compiled from, as it was given. */
    readonly text: string,
  ) {}

  indexes(): IndexDeclaration[] {
    return declaredIndexes(this.rules, []);
  }

  checkRead(who: Identity, path: Path, query: Query | undefined, tree: Tree): Path | undefined {
    const current = new State(tree);
    const request: Request = {
      current,
      next: undefined,
      auth: who.auth,
      now: Date.now(),
      query: query ? queryVariable(query) : NO_QUERY,
    };
    const walk = current.walk(path);
    let node: RuleNode | undefined = this.rules;
    for (let depth = 0; node; depth++) {
      if (node.read && passes(node.read, request, path, depth, walk, undefined)) return undefined;
      if (depth === path.length) break;
      node = childRule(node, path[depth]!);
    }
    return path;
  }

  checkWrite(who: Identity, changes: readonly Change[], tree: Tree, now: number): Path | undefined {
    const current = new State(tree);
    const next = new State(tree, changes);
    const request: Request = { current, next, auth: who.auth, now, query: null };
    const targets = changes.map(([p]) => {
      const path = p[p.length - 1] === PRIORITY ? p.slice(0, -1) : p;
      return { path, current: current.walk(path), next: next.walk(path) };
    });
    for (let i = 0; i < targets.length; i++) {
      if (!this.writable(request, targets[i]!)) return changes[i]![0];
    }
    // Ancestors that several paths of one update share are validated once.
    const seen = targets.length > FEW_TARGETS ? new Set<string>() : undefined;
    for (let i = 0; i < targets.length; i++) {
      if (!this.valid(request, targets, i, seen)) return changes[i]![0];
    }
    return undefined;
  }

  private writable(request: Request, target: Target): boolean {
    const { path } = target;
    let node: RuleNode | undefined = this.rules;
    for (let depth = 0; node; depth++) {
      if (node.write && passes(node.write, request, path, depth, target.current, target.next)) return true;
      if (depth === path.length) return false;
      node = childRule(node, path[depth]!);
    }
    return false;
  }

  private valid(request: Request, targets: Target[], i: number, seen: Set<string> | undefined): boolean {
    const target = targets[i]!;
    const { path } = target;
    let node: RuleNode | undefined = this.rules;
    for (let depth = 0; depth < path.length && node; depth++) {
      if (node.validate) {
        const key = seen && pathString(path.slice(0, depth));
        if (seen ? !seen.has(key!) : !validatedBefore(targets, i, depth)) {
          seen?.add(key!);
          const newData = target.next.at(depth);
          if (
            newData.exists() &&
            !passes(node.validate, request, path, depth, target.current, target.next, newData)
          ) {
            return false;
          }
        }
      }
      node = childRule(node, path[depth]!);
    }
    if (!node?.validates) return true;
    return this.validTree(request, node, target.next.at(path.length), target.current);
  }

  /** The .validate rules of the written data itself, level by level down what was written. */
  private validTree(request: Request, node: RuleNode, newData: Snapshot, written: Walk): boolean {
    if (!newData.exists()) return true;
    const depth = newData.path.length;
    const current = depth === written.path.length ? written : undefined;
    if (node.validate && !passes(node.validate, request, newData.path, depth, current, undefined, newData)) {
      return false;
    }
    if (node.wildcard) {
      for (const key of newData.childKeys()) {
        const child = childRule(node, key)!;
        if (child.validates && !this.validTree(request, child, newData.child(key), written)) return false;
      }
      return true;
    }
    for (const [key, child] of node.children) {
      if (child.validates && !this.validTree(request, child, newData.child(key), written)) return false;
    }
    return true;
  }
}

/** The `.indexOn` of every level at a fixed path (one below a wildcard names no one node). */
function declaredIndexes(node: RuleNode, path: Path): IndexDeclaration[] {
  const found: IndexDeclaration[] = node.indexOn.length > 0 ? [{ path, on: node.indexOn }] : [];
  for (const [key, child] of node.children) found.push(...declaredIndexes(child, [...path, key]));
  return found;
}
