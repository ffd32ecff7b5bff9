/**
 * Amounts held against a limit in all and a smaller one per client address, so one address cannot
 * take what every client shares (upload memory, the queue's waiting places). Each instance counts
 * its own.
 */
export class Shares {
  private held = 0;
  private readonly byKey = new Map<string, number>();

  constructor(
    private readonly limit: number,
    private readonly perKey: number,
  ) {}

  /** What is held in all. */
  get total(): number {
    return this.held;
  }

  /** What taking `amount` more for `key` would meet: nothing, the key's share, or the limit in all. */
  check(key: string, amount: number): 'ok' | 'share' | 'full' {
    if ((this.byKey.get(key) ?? 0) + amount > this.perKey) return 'share';
    if (this.held + amount > this.limit) return 'full';
    return 'ok';
  }

  /** Takes `amount` for `key` when both limits allow it; what stood in the way otherwise. */
  take(key: string, amount: number): 'ok' | 'share' | 'full' {
    const found = this.check(key, amount);
    if (found !== 'ok') return found;
    this.held += amount;
    this.byKey.set(key, (this.byKey.get(key) ?? 0) + amount);
    return 'ok';
  }

  release(key: string, amount: number): void {
    if (amount <= 0) return;
    this.held -= amount;
    const left = (this.byKey.get(key) ?? 0) - amount;
    if (left > 0) this.byKey.set(key, left);
    else this.byKey.delete(key);
  }
}
