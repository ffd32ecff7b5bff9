import { PreferenceStore } from '../../platform/preferenceStore';

/** Keys of the truth-value accessors; the stored key is the member's bare name. */
export enum PreferenceKeys {
  ratedUs = 'ratedUs',
  galleryIntroduced = 'galleryIntroduced',
}

const ratedUsDateKey = 'ratedUsDate';
const dayMs = 86_400_000;

export class LocalCacheManager {
  private static _instance: LocalCacheManager | null = null;
  private store: PreferenceStore | null = null;
  /** The clock the rating rule reads; replaceable so the day arithmetic can be checked. */
  now: () => number = () => Date.now();

  static get instance(): LocalCacheManager {
    if (!LocalCacheManager._instance) LocalCacheManager._instance = new LocalCacheManager();
    return LocalCacheManager._instance;
  }

  /** Forgets the singleton (a new process, in tests). */
  static resetInstance(): void {
    LocalCacheManager._instance = null;
  }

  async prefInit(): Promise<void> {
    if (!this.store) this.store = await PreferenceStore.getInstance();
  }

  getBoolValue(key: PreferenceKeys): boolean {
    return this.store?.getBool(key) ?? false;
  }

  async setBoolValue(key: PreferenceKeys): Promise<void> {
    await this.store?.setBool(key, true);
  }

  getIntValue(): number {
    return this.store?.getInt(ratedUsDateKey) ?? 0;
  }

  async setIntValue(value: number): Promise<void> {
    await this.store?.setInt(ratedUsDateKey, value);
  }

  /** When the rating prompt was last counted, or null when never. */
  get lastShowedRateUs(): Date | null {
    const ms = this.getIntValue();
    return ms === 0 ? null : new Date(ms);
  }

  setLastShowedRateUs(): void {
    void this.setIntValue(Math.trunc(this.now()));
  }

  /** Whether the automatic rating prompt is due now: exactly every seventh whole day since the last count. */
  canShowRateUs(): boolean {
    const last = this.lastShowedRateUs;
    if (last) {
      const days = Math.trunc((this.now() - last.getTime()) / dayMs);
      if (days !== 0 && days % 7 === 0) {
        this.setLastShowedRateUs();
        return true;
      }
    } else {
      this.setLastShowedRateUs();
    }
    return false;
  }

  async incrementRateUs(): Promise<void> {
    if (this.getBoolValue(PreferenceKeys.ratedUs)) return;
    await this.setBoolValue(PreferenceKeys.ratedUs);
  }
}
