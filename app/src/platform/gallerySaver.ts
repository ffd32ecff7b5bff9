import { Media } from '@capacitor-community/media';
import { isNative } from './platformKind';
import { imageCache } from './imageCache';

async function albumIdentifier(album: string): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === album)?.identifier;
  const existing = await find();
  if (existing) return existing;
  await Media.createAlbum({ name: album });
  const made = await find();
  if (!made) throw new Error(`Album ${album} could not be made.`);
  return made;
}

function fileName(url: string): string {
  const last = new URL(url, window.location.href).pathname.split('/').pop() || 'picture.png';
  return /\.[a-z0-9]+$/i.test(last) ? last : `${last}.png`;
}

/** Saves the picture at the address into the photo gallery's album; on the web it is downloaded. */
export async function saveImage(url: string, album: string): Promise<void> {
  if (isNative) {
    // The plugin downloads the address to a temporary file and removes it after saving.
    await Media.savePhoto({
      path: url,
      albumIdentifier: await albumIdentifier(album),
      fileName: fileName(url),
    });
    return;
  }
  const blob = (await imageCache.get(url)) ?? (await imageCache.download(url));
  const href = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = href;
    a.download = `${album}-${fileName(url)}`;
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // Give the browser a turn to start the download before the address goes.
    setTimeout(() => URL.revokeObjectURL(href), 1000);
  }
}
