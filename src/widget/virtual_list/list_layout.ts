/**
 * Where the records of a long list lie, counted from the list's start (offset 0) along its scroll
 * axis, from heights measured once per record and an estimate for those never shown. Pure, so it
 * runs without a DOM.
 */
export class ListLayout {
  private readonly measured = new Map<PropertyKey, number>();
  private keys: readonly PropertyKey[] = [];
  /** starts[i] is the offset of record i; starts[length] the whole extent. */
  private starts = new Float64Array(1);
  /** starts[0..counted] hold; later ones are counted again when asked for. */
  private counted = 0;

  constructor(readonly estimate: number) {}

  /**
   * The records in order; a record keeps its measured height while its key stays. `unchanged`
   * records at the start are the same as before (the list grew at its end), so their offsets stay.
   */
  setKeys(keys: readonly PropertyKey[], unchanged = 0): void {
    this.keys = keys;
    this.markFrom(unchanged === 0 ? 0 : Math.min(unchanged, this.counted));
  }

  get length(): number {
    return this.keys.length;
  }

  keyAt(index: number): PropertyKey {
    return this.keys[index];
  }

  isMeasured(key: PropertyKey): boolean {
    return this.measured.has(key);
  }

  /** Records a height; answers the change against what was counted before (estimate or last). */
  setHeight(key: PropertyKey, height: number): number {
    const before = this.measured.get(key) ?? this.estimate;
    if (before === height && this.measured.has(key)) return 0;
    this.measured.set(key, height);
    this.markFrom(0);
    return height - before;
  }

  /** Heights of records no longer in the list are dropped. */
  forgetMissing(): void {
    if (this.measured.size === 0) return;
    const present = new Set(this.keys);
    for (const key of this.measured.keys()) if (!present.has(key)) this.measured.delete(key);
  }

  heightAt(index: number): number {
    return this.measured.get(this.keys[index]) ?? this.estimate;
  }

  startOf(index: number): number {
    this.refresh();
    return this.starts[Math.max(0, Math.min(index, this.keys.length))];
  }

  get extent(): number {
    this.refresh();
    return this.starts[this.keys.length];
  }

  /** The first record whose far edge lies beyond `offset`. */
  indexAt(offset: number): number {
    this.refresh();
    const n = this.keys.length;
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.starts[mid + 1] <= offset) lo = mid + 1;
      else hi = mid;
    }
    return Math.min(lo, Math.max(0, n - 1));
  }

  /** Indices [first, last] of the records that meet the span from `from` to `to`; empty list: null. */
  range(from: number, to: number): { first: number; last: number } | null {
    if (this.keys.length === 0) return null;
    return { first: this.indexAt(Math.max(0, from)), last: this.indexAt(Math.max(0, to)) };
  }

  private markFrom(index: number): void {
    this.counted = Math.min(this.counted, index);
  }

  private refresh(): void {
    const n = this.keys.length;
    if (this.counted === n) return;
    if (this.starts.length < n + 1) {
      const grown = new Float64Array(Math.max(n + 1, this.starts.length * 2));
      grown.set(this.starts.subarray(0, this.counted + 1));
      this.starts = grown;
    }
    let at = this.starts[this.counted];
    for (let i = this.counted; i < n; i++) {
      this.starts[i] = at;
      at += this.measured.get(this.keys[i]) ?? this.estimate;
    }
    this.starts[n] = at;
    this.counted = n;
  }
}
