import { createHash } from 'node:crypto';

import { childKeys, leafValue, priorityOf, type Priority, type TreeNode } from './node.ts';
import { compareKeys, comparePriorities } from './order.ts';

/**
 * The node hash that clients send with compare-and-set writes and re-listens. Numbers are
 * written the way the SDK writes them, by its own arithmetic rather than the raw IEEE bytes:
 * the two differ for some powers of two, and a mismatch would make a transaction fail forever.
 */
export function hashNode(node: TreeNode | null): string {
  if (node === null) return '';
  const priority = priorityOf(node);
  const prefix = priority === undefined ? '' : `priority:${priorityText(priority)}:`;
  const leaf = leafValue(node);
  if (leaf !== undefined) return sha1(prefix + typeof leaf + ':' + leafText(leaf));
  let text = prefix;
  for (const key of sortByPriority(node)) {
    const childHash = hashNode((node as Record<string, TreeNode>)[key]!);
    if (childHash !== '') text += ':' + key + ':' + childHash;
  }
  return text === '' ? '' : sha1(text);
}

function sortByPriority(node: TreeNode): string[] {
  const record = node as Record<string, TreeNode>;
  return childKeys(node).sort(
    (a, b) => comparePriorities(priorityOf(record[a]!), priorityOf(record[b]!)) || compareKeys(a, b),
  );
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function priorityText(priority: Priority): string {
  return typeof priority === 'number' ? 'number:' + sdkDoubleHex(priority) : 'string:' + priority;
}

function leafText(value: string | number | boolean): string {
  if (typeof value === 'number') return sdkDoubleHex(value);
  return String(value);
}

/** Sixteen hex digits of a double, computed as the SDK computes them (see the comment above). */
export function sdkDoubleHex(input: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = input;
  let sign: number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    sign = 1 / v === -Infinity ? 1 : 0;
  } else {
    sign = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(sign);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(str.slice(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}
