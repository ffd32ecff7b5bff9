import { PreferenceStore, preferences } from '../../../platform/preferenceStore';

/** The stored favourites, newest first; absent reads as none. */
export async function readFavourites(): Promise<string[]> {
  const store = await PreferenceStore.getInstance();
  return store.read(preferences.favList) ?? [];
}

/**
 * Marks or un-marks one picture. The list is read afresh every time, so a change made elsewhere
 * (the gallery) is not lost; the write is not awaited, the store serves the new list at once.
 */
export async function toggleFavourite(url: string): Promise<{ isLiked: boolean; favourites: string[] }> {
  const store = await PreferenceStore.getInstance();
  const favourites = store.read(preferences.favList) ?? [];
  const at = favourites.indexOf(url);
  const isLiked = at < 0;
  if (isLiked) favourites.unshift(url);
  else favourites.splice(at, 1);
  store.write(preferences.favList, favourites).catch((error: unknown) => {
    console.log(`Saving favourites failed: ${String(error)}`);
  });
  return { isLiked, favourites };
}
