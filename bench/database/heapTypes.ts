import { readFileSync } from 'node:fs';

/** What a heap snapshot holds of one kind of object: how many, and their own bytes. */
export interface Kind {
  count: number;
  bytes: number;
}

interface RawSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** Property names shown for a plain object: enough to tell a listener from a grant. */
const SHAPE_NAMES = 6;

/**
 * The objects of a heap snapshot file by kind: a class by its name, a plain object by its
 * property names (V8 calls them all "Object"), a closure by its function, strings and V8's
 * internal arrays by type. Self sizes only: what each object itself takes.
 */
export function heapKinds(file: string): Map<string, Kind> {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as RawSnapshot;
  const { meta } = raw.snapshot;
  const nodeFields = meta.node_fields.length;
  const edgeFields = meta.edge_fields.length;
  const [typeAt, nameAt, sizeAt, edgesAt] = ['type', 'name', 'self_size', 'edge_count'].map((f) =>
    meta.node_fields.indexOf(f),
  ) as [number, number, number, number];
  const [edgeTypeAt, edgeNameAt] = ['type', 'name_or_index'].map((f) => meta.edge_fields.indexOf(f)) as [
    number,
    number,
  ];
  const nodeTypes = meta.node_types[0];
  const propertyEdge = meta.edge_types[0].indexOf('property');
  const { nodes, edges, strings } = raw;
  const kinds = new Map<string, Kind>();
  let edge = 0;
  for (let n = 0; n < nodes.length; n += nodeFields) {
    const type = nodeTypes[nodes[n + typeAt]!]!;
    const name = strings[nodes[n + nameAt]!]!;
    const edgeCount = nodes[n + edgesAt]!;
    let label: string;
    if (type === 'object' && name === 'Object') {
      const names: string[] = [];
      for (let e = edge; e < edge + edgeCount * edgeFields && names.length < SHAPE_NAMES; e += edgeFields) {
        if (edges[e + edgeTypeAt] !== propertyEdge) continue;
        const property = strings[edges[e + edgeNameAt]!]!;
        if (property !== '__proto__') names.push(property);
      }
      label = `{${names.join(', ')}}`;
    } else if (type === 'object') label = name;
    else if (type === 'closure') label = `${name || '(anonymous)'}()`;
    else if (type.endsWith('string')) label = `(${type})`;
    else label = `(${type}) ${name.slice(0, 50)}`;
    const kind = kinds.get(label);
    if (kind) {
      kind.count++;
      kind.bytes += nodes[n + sizeAt]!;
    } else kinds.set(label, { count: 1, bytes: nodes[n + sizeAt]! });
    edge += edgeCount * edgeFields;
  }
  return kinds;
}

/** The kinds that grew from `before` to `after`, largest growth first. */
export function grownKinds(before: Map<string, Kind>, after: Map<string, Kind>): [string, Kind][] {
  const grown: [string, Kind][] = [];
  for (const [label, kind] of after) {
    const was = before.get(label) ?? { count: 0, bytes: 0 };
    if (kind.bytes > was.bytes)
      grown.push([label, { count: kind.count - was.count, bytes: kind.bytes - was.bytes }]);
  }
  return grown.sort((a, b) => b[1].bytes - a[1].bytes);
}
