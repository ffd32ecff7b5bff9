// Japanese glyphs come from a Noto Sans JP subset made at build time. It is added under each family
// the app draws text in, limited to the subset's characters, so every font stack already in use
// takes its Japanese from it and keeps its own Latin letters. Chromium joins faces by unicode-range
// only when their weights are the same, so each family gets the weights it has in global.css.
const families: Record<string, number[]> = {
  Roboto: [400, 500, 700],
  Inter: [400, 500, 600, 700, 800],
  Poppins: [400, 500, 600, 700],
  'Josefin Sans': [400, 600],
};

let loading: Promise<boolean> | null = null;

/** Fetches the subset (once) and adds its faces; resolves false where that is not possible. */
export function loadJapaneseFont(): Promise<boolean> {
  if (typeof document === 'undefined' || !document.fonts || typeof FontFace === 'undefined') {
    return Promise.resolve(false);
  }
  loading ??= import('virtual:ja-font').then(
    async ({ regular, bold, unicodeRange }) => {
      const faces = Object.entries(families).flatMap(([family, weights]) =>
        weights.map(
          (weight) =>
            new FontFace(family, `url(${weight >= 600 ? bold : regular})`, {
              weight: String(weight),
              unicodeRange,
              display: 'swap',
            }),
        ),
      );
      for (const face of faces) document.fonts.add(face);
      await Promise.all(faces.map((face) => face.load()));
      return true;
    },
    (error: unknown) => {
      console.log(`Japanese font unavailable: ${String(error)}`);
      loading = null;
      return false;
    },
  );
  return loading;
}
