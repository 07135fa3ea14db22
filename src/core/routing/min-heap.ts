/** A search entry: estimated total cost f, cost so far g, node index (−1 none, −2 the virtual goal). */
export type HeapEntry = [f: number, g: number, node: number];

/** Binary min-heap on f; entries with equal f never swap, so ties keep their insertion order locally. */
export class _MinHeap {
  private readonly _items: HeapEntry[] = [];

  get size(): number {
    return this._items.length;
  }

  push(entry: HeapEntry): void {
    const a = this._items;
    let i = a.length;
    a.push(entry);
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (a[p][0] <= entry[0]) break;
      a[i] = a[p];
      a[p] = entry;
      i = p;
    }
  }

  pop(): HeapEntry | undefined {
    const a = this._items;
    const top = a[0];
    const last = a.pop();
    if (a.length === 0 || last === undefined) return top;
    a[0] = last;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let pick = i;
      if (l < a.length && a[l][0] < a[pick][0]) pick = l;
      if (r < a.length && a[r][0] < a[pick][0]) pick = r;
      if (pick === i) return top;
      const t = a[i];
      a[i] = a[pick];
      a[pick] = t;
      i = pick;
    }
  }
}
