import { Device } from '@capacitor/device';

// Held for the whole run: a picture the document has loaded is shown again without asking the network.
const kept: HTMLImageElement[] = [];

/**
 * Loads, while the service can still be reached, what a failure must be able to show without it:
 * the device identifier's code (fetched on first use in a browser, which would turn a dropped
 * connection into an unrelated error) and the pictures of the error dialogs and the back button.
 */
export async function warmUp(pictures: readonly string[]): Promise<void> {
  for (const src of pictures) {
    if (typeof Image !== 'function') break;
    const image = new Image();
    image.decoding = 'async';
    image.src = src;
    kept.push(image);
  }
  try {
    await Device.getId();
  } catch (error) {
    console.log(`Device identifier not ready: ${String(error)}`);
  }
}
