export type RatioPreset = 'original' | 'square' | '3x2' | '2x3';

export const RATIO_PRESETS: readonly RatioPreset[] = ['original', 'square', '3x2', '2x3'];

export function presetAspect(preset: RatioPreset, media: { width: number; height: number }): number {
  switch (preset) {
    case 'square':
      return 1;
    case '3x2':
      return 3 / 2;
    case '2x3':
      return 2 / 3;
    default:
      return media.width / media.height;
  }
}

/**
 * The chips to offer: the picture's own ratio first, then each fixed one the picture does not already
 * have (a square photo gets one "1:1" chip, not two). Ratios within 1 % read the same, so count as one.
 */
export function ratioChoices(media: { width: number; height: number } | null): RatioPreset[] {
  if (!media) return [...RATIO_PRESETS];
  const own = media.width / media.height;
  return RATIO_PRESETS.filter(
    (preset) => preset === 'original' || Math.abs(presetAspect(preset, media) / own - 1) > 0.01,
  );
}

/** The label of a fixed ratio; the picture's own ratio is labelled with a word of the user's language. */
export function ratioLabel(preset: Exclude<RatioPreset, 'original'>): string {
  switch (preset) {
    case 'square':
      return '1:1';
    case '3x2':
      return '3:2';
    case '2x3':
      return '2:3';
  }
}
