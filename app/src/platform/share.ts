import { Share } from '@capacitor/share';

export type ShareOutcome = 'shared' | 'copied' | 'failed';

/** Opens the share sheet; where there is none, copies the link instead. */
export async function share(content: { title: string; text: string; url: string }): Promise<ShareOutcome> {
  try {
    if ((await Share.canShare()).value) {
      await Share.share({
        title: content.title,
        text: content.text,
        url: content.url,
      });
      return 'shared';
    }
  } catch (error) {
    // The user closing the sheet also lands here; that is not a reason to copy.
    if (error instanceof Error && /cancel|abort/i.test(`${error.name} ${error.message}`)) return 'failed';
  }
  try {
    await navigator.clipboard.writeText(content.url);
    return 'copied';
  } catch {
    return 'failed';
  }
}
