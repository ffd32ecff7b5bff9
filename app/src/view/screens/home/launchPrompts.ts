import { LocalCacheManager, PreferenceKeys } from '../../../data/cache/cacheManager';
import { cloudServices } from '../../../platform/cloudServices';
import { storeRedirect } from '../../../platform/storeReview';
import type { ScreenContext } from '../../../toolkit';

// What the home screen may put in front of the user after its first frame: the feature tour and
// the store rating check.

/** The steps of the feature tour, in the order they run. */
export const tourKeys = ['chooseImage', 'typeFeatures', 'createImage', 'textToImage', 'goGallery'] as const;

export const tourDelayMs = 3000;

/** Runs the five-step tour once per installation; the flag is written as the tour starts. */
export function startTour(
  tour: { startShowCase(keys: readonly string[]): void },
  active: { current: boolean },
): void {
  const cache = LocalCacheManager.instance;
  if (cache.getBoolValue(PreferenceKeys.galleryIntroduced)) return;
  if (!active.current) return;
  try {
    tour.startShowCase(tourKeys);
  } catch (error) {
    console.log(`HATA: ${String(error)}`);
  }
  void cache.setBoolValue(PreferenceKeys.galleryIntroduced);
}

/** The automatic rating check: every seventh day the store page opens. */
export async function _showDelayedStarDialog(
  ctx: ScreenContext,
  active: { current: boolean },
): Promise<void> {
  try {
    if (LocalCacheManager.instance.canShowRateUs() && active.current && ctx.mounted) await _showStarDialog();
  } catch (error) {
    console.log(`Failed to show rate dialog: ${String(error)}`);
  }
}

export async function _showStarDialog(): Promise<void> {
  try {
    void storeRedirect().catch((error: unknown) => console.log(String(error)));
    void LocalCacheManager.instance.incrementRateUs();
  } catch (error) {
    cloudServices.crashlytics.log(`Rate us Error : ${String(error)}`);
    console.log(String(error));
  }
}
