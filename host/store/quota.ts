/**
 * Quotas on what rule code and pages may keep: the in-memory variables (shared and rule
 * variables) and the stored items. A write over a quota fails with a QuotaError whose message
 * names the limit; what was kept before stays as it was.
 *
 *   variables   one value ≤ 16 Mi characters, all values ≤ 128 Mi characters, ≤ 100 000 keys
 *   items       one value ≤ 16 MiB (UTF-8); per rule, per space and for the public items
 *               ≤ 64 MiB and ≤ 10 000 keys
 */
export const VAR_QUOTA = { value: 16 * 1024 * 1024, total: 128 * 1024 * 1024, keys: 100_000 };
export const ITEM_QUOTA = { value: 16 * 1024 * 1024, total: 64 * 1024 * 1024, keys: 10_000 };

export class QuotaError extends Error {
  readonly code = 'E_QUOTA';
  constructor(message: string) {
    super(message);
    this.name = 'QuotaError';
  }
}

/** A map of texts that keeps count of its size and refuses a write over its quota. */
export class QuotaMap extends Map<string, string> {
  private chars = 0;

  constructor(
    private readonly quota = VAR_QUOTA,
    private readonly what = 'the variables',
  ) {
    super();
  }

  override set(key: string, value: string): this {
    const k = String(key);
    const v = String(value);
    const old = super.get(k);
    if (v.length > this.quota.value) {
      throw new QuotaError(`a value of ${this.what} may hold at most ${this.quota.value} characters`);
    }
    if (old === undefined && this.size >= this.quota.keys) {
      throw new QuotaError(`${this.what} hold at most ${this.quota.keys} keys`);
    }
    const next = this.chars - (old === undefined ? 0 : old.length + k.length) + v.length + k.length;
    if (next > this.quota.total) {
      throw new QuotaError(`${this.what} hold at most ${this.quota.total} characters in all`);
    }
    this.chars = next;
    return super.set(k, v);
  }

  override delete(key: string): boolean {
    const old = super.get(key);
    if (old !== undefined) this.chars -= old.length + key.length;
    return super.delete(key);
  }

  override clear(): void {
    this.chars = 0;
    super.clear();
  }

  /** Characters kept now (keys and values). */
  get characters(): number {
    return this.chars;
  }
}
