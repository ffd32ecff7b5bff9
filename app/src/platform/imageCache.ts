// The file cache for downloaded pictures: Cache Storage keyed by address where the page has it
// (secure contexts), memory otherwise. Blob URLs are shared by the images showing an address.
import type { ImageSize } from './imageHeader';

export type { ImageSize } from './imageHeader';

export type ImageDecoder = (blob: Blob) => Promise<ImageSize>;

const cacheName = 'pixelune-images';

// Fallback for formats without a header we read: the platform's own decoder.
const bitmapDecoder: ImageDecoder = async (blob) => {
  if (typeof createImageBitmap !== 'function') throw new Error('The picture cannot be decoded here.');
  const bitmap = await createImageBitmap(blob);
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
};

// Recent pictures stay in memory for instant reads; older ones are read back from Cache Storage
// (or downloaded again where the page has none). A blob: address pins its picture in memory until
// revoked, so those no image shows are revoked beyond the newest few.
export const imageCacheLimits = { blobs: 16, idleObjectUrls: 16 };

interface HeldUrl {
  href: string;
  users: number;
}

class ImageCache {
  private readonly memory = new Map<string, Blob>();
  private readonly objectUrls = new Map<string, HeldUrl>();
  // Addresses whose blob: URL no image shows, oldest first.
  private readonly idle = new Set<string>();
  decoder: ImageDecoder = bitmapDecoder;

  private async storage(): Promise<Cache | null> {
    if (typeof caches === 'undefined') return null;
    try {
      return await caches.open(cacheName);
    } catch {
      return null;
    }
  }

  /** Downloads the picture and keeps it under its address; fails for any status but 2xx. */
  async download(url: string): Promise<Blob> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Download failed with status ${response.status}: ${url}`);
    const blob = await response.blob();
    this.remember(url, blob);
    const store = await this.storage();
    if (store) {
      try {
        await store.put(url, new Response(blob, { headers: { 'Content-Type': blob.type || 'image/png' } }));
      } catch (error) {
        console.log(`Image cache write failed: ${String(error)}`);
      }
    }
    return blob;
  }

  /** The cached picture, or null when it has not been downloaded. */
  async get(url: string): Promise<Blob | null> {
    const held = this.memory.get(url);
    if (held) {
      this.remember(url, held);
      return held;
    }
    const store = await this.storage();
    const hit = store ? await store.match(url) : undefined;
    if (!hit) return null;
    const blob = await hit.blob();
    this.remember(url, blob);
    return blob;
  }

  private remember(url: string, blob: Blob): void {
    this.memory.delete(url);
    this.memory.set(url, blob);
    for (const old of this.memory.keys()) {
      if (this.memory.size <= imageCacheLimits.blobs) break;
      this.memory.delete(old);
    }
  }

  /**
   * A blob: address of the cached picture, downloading it when missing. Each call holds the
   * address until the matching `releaseObjectUrl`.
   */
  async objectUrl(url: string): Promise<string> {
    let held = this.objectUrls.get(url);
    if (!held) {
      const blob = (await this.get(url)) ?? (await this.download(url));
      // Another caller may have made it while this one waited.
      held = this.objectUrls.get(url) ?? { href: URL.createObjectURL(blob), users: 0 };
      this.objectUrls.set(url, held);
    }
    held.users++;
    this.idle.delete(url);
    return held.href;
  }

  /**
   * The blob: address of a picture that is already held in memory, taken at once (no await), or null.
   * Lets an image show a warmed picture in its first frame.
   */
  takeReadyObjectUrl(url: string): string | null {
    const held = this.objectUrls.get(url);
    if (!held) return null;
    held.users++;
    this.idle.delete(url);
    return held.href;
  }

  /**
   * Downloads and decodes pictures about to be shown, so that their first frame has them. Each stays
   * in memory among the idle addresses until an image takes it; failures are left to the image.
   */
  async warm(urls: readonly string[]): Promise<void> {
    await Promise.all(
      urls.slice(0, imageCacheLimits.idleObjectUrls).map(async (url) => {
        const href = await this.objectUrl(url).catch(() => null);
        if (!href) return;
        if (typeof Image === 'function') {
          const img = new Image();
          img.src = href;
          await img.decode().catch(() => undefined);
        }
        this.releaseObjectUrl(url);
      }),
    );
  }

  /** Gives back an address taken with `objectUrl`. */
  releaseObjectUrl(url: string): void {
    const held = this.objectUrls.get(url);
    if (!held || held.users === 0) return;
    held.users--;
    if (held.users > 0) return;
    this.idle.add(url);
    for (const old of this.idle) {
      if (this.idle.size <= imageCacheLimits.idleObjectUrls) break;
      this.idle.delete(old);
      const stale = this.objectUrls.get(old);
      this.objectUrls.delete(old);
      if (stale) URL.revokeObjectURL(stale.href);
    }
  }

  /** The pixel size of the picture, from the cache (downloading when missing). */
  async measure(url: string): Promise<ImageSize> {
    const blob = (await this.get(url)) ?? (await this.download(url));
    const head = new Uint8Array(await blob.slice(0, 64 * 1024).arrayBuffer());
    // The header reader is wanted only once a result is measured, never on the first load.
    const { headerSize } = await import('./imageHeader');
    return headerSize(head) ?? (await this.decoder(blob));
  }

  async clear(): Promise<void> {
    for (const held of this.objectUrls.values()) URL.revokeObjectURL(held.href);
    this.objectUrls.clear();
    this.idle.clear();
    this.memory.clear();
    if (typeof caches !== 'undefined') await caches.delete(cacheName).catch(() => false);
  }
}

export const imageCache = new ImageCache();
