import { PreferenceStore, preferences, type Preference } from '../../platform/preferenceStore';

/** The truth values read and written through this manager (declared in `preferences`). */
export const PreferenceKeys = {
  ratedUs: preferences.ratedUs,
  galleryIntroduced: preferences.galleryIntroduced,
} as const;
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

  getBoolValue(key: Preference<'bool'>): boolean {
    return this.store?.read(key) ?? false;
  }

  async setBoolValue(key: Preference<'bool'>): Promise<void> {
    await this.store?.write(key, true);
  }

  getIntValue(): number {
    return this.store?.read(preferences.ratedUsDate) ?? 0;
  }

  async setIntValue(value: number): Promise<void> {
    await this.store?.write(preferences.ratedUsDate, value);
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
