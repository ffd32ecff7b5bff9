import { describe, expect, it } from 'vitest';
import { ratioChoices, ratioLabel } from '../src/view/screens/cropper/cropRatios';

describe('cropper ratio chips', () => {
  it.each([
    { name: 'a square photo', media: { width: 512, height: 512 }, chips: ['original', '3x2', '2x3'] },
    { name: 'a 3:2 photo', media: { width: 768, height: 512 }, chips: ['original', 'square', '2x3'] },
    { name: 'a 2:3 photo', media: { width: 1000, height: 1500 }, chips: ['original', 'square', '3x2'] },
    { name: 'a nearly square one', media: { width: 1000, height: 1004 }, chips: ['original', '3x2', '2x3'] },
    { name: 'any other', media: { width: 512, height: 352 }, chips: ['original', 'square', '3x2', '2x3'] },
    { name: 'a picture not measured yet', media: null, chips: ['original', 'square', '3x2', '2x3'] },
  ])('$name: one chip per distinct ratio, the picture own first', ({ media, chips }) => {
    const choices = ratioChoices(media);
    expect(choices).toEqual(chips);
    if (media) {
      const labels = choices.map((preset) => (preset === 'original' ? 'Original' : ratioLabel(preset)));
      expect(new Set(labels).size).toBe(labels.length);
    }
  });
});
