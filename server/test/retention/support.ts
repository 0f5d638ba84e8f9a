import assert from 'node:assert/strict';

/** Both nodes of a chatting pair still there: each names the other, waits listed, records kept. */
export function assertPairKept(stored: (path: string) => unknown, a: string, b: string): void {
  for (const [id, partner] of [
    [a, b],
    [b, a],
  ] as const) {
    assert.equal(stored(`messengers/${id}/partnerid`), partner);
    assert.equal(stored(`users/${id}`), 'nothing');
    assert.ok(Object.keys((stored(`messengers/${id}/messages`) ?? {}) as object).length > 0);
  }
}
