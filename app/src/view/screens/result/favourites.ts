import { preferences, type PreferenceStore } from '../../../platform/preferenceStore';

/** The stored favourites, newest first; absent reads as none. */
export function readFavourites(store: PreferenceStore): string[] {
  return store.read(preferences.favList) ?? [];
}

/**
 * Marks or un-marks one picture. The list is read afresh every time, so a change made elsewhere
 * (the gallery) is not lost; the write is not awaited, the store serves the new list at once.
 */
export function toggleFavourite(
  store: PreferenceStore,
  url: string,
): { isLiked: boolean; favourites: string[] } {
  const favourites = readFavourites(store);
  const at = favourites.indexOf(url);
  const isLiked = at < 0;
  if (isLiked) favourites.unshift(url);
  else favourites.splice(at, 1);
  store.write(preferences.favList, favourites).catch((error: unknown) => {
    console.log(`Saving favourites failed: ${String(error)}`);
  });
  return { isLiked, favourites };
}

/** Takes one picture out of the favourites; false when it was not one. */
export function dropFavourite(store: PreferenceStore, url: string): boolean {
  const favourites = readFavourites(store);
  const at = favourites.indexOf(url);
  if (at < 0) return false;
  favourites.splice(at, 1);
  void store.write(preferences.favList, favourites).catch(() => false);
  return true;
}
