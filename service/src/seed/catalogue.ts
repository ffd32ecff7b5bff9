export interface StyleSeed {
  name: string;
  prompt: string;
}

export interface GroupSeed {
  title: string;
  styles: StyleSeed[];
}

const female: GroupSeed[] = [
  {
    title: 'Fantasy',
    styles: [
      {
        name: 'Elven Queen',
        prompt:
          'portrait of a woman as an elven queen, silver crown of leaves, flowing hair, glowing forest light, emerald and gold, fantasy art, highly detailed',
      },
      {
        name: 'Forest Fairy',
        prompt:
          'portrait of a woman as a forest fairy, delicate wings, flower crown, soft morning light, pink and green, magical fantasy illustration',
      },
      {
        name: 'Ice Sorceress',
        prompt:
          'portrait of a woman as an ice sorceress, frost crystals in her hair, icy blue and silver robes, cold mist, fantasy concept art',
      },
      {
        name: 'Mermaid',
        prompt:
          'portrait of a woman as a mermaid, pearl jewellery, wet hair, turquoise ocean light, shimmering scales, magical fantasy painting',
      },
      {
        name: 'Desert Princess',
        prompt:
          'portrait of a woman as a desert princess, golden jewellery, silk veil, warm amber sunset, fantasy art, cinematic lighting',
      },
    ],
  },
  {
    title: 'Anime & Comics',
    styles: [
      {
        name: 'Anime Heroine',
        prompt:
          'anime portrait of a heroine, big expressive eyes, clean cel shading, pastel pink hair highlights, studio anime style',
      },
      {
        name: 'Manga Ink',
        prompt:
          'manga portrait of a woman, bold ink lines, screentone shading, dramatic expression, black and white manga panel',
      },
      {
        name: 'Pop Art',
        prompt:
          'pop art portrait of a woman, bold flat colours, halftone dots, thick black outlines, red yellow and blue, warhol style',
      },
      {
        name: 'Comic Heroine',
        prompt:
          'comic book portrait of a superhero woman, dynamic shading, bold ink outlines, vivid colours, graphic novel cover',
      },
    ],
  },
  {
    title: 'Painting',
    styles: [
      {
        name: 'Oil Portrait',
        prompt:
          'classical oil painting portrait of a woman, rich brush strokes, warm chiaroscuro light, museum canvas texture',
      },
      {
        name: 'Watercolor',
        prompt:
          'watercolor portrait of a woman, soft washes of colour, bleeding edges, pastel tones, paper texture',
      },
      {
        name: 'Renaissance',
        prompt:
          'renaissance painting portrait of a woman, velvet dress, pearl necklace, soft sfumato, golden brown palette',
      },
      {
        name: 'Impressionist',
        prompt:
          'impressionist painting of a woman in a garden, dappled sunlight, visible brush dabs, blue and violet tones',
      },
      {
        name: 'Charcoal Study',
        prompt:
          'charcoal sketch portrait of a woman, expressive strokes, smudged shading, off-white paper, fine art drawing',
      },
    ],
  },
  {
    title: 'Retro',
    styles: [
      {
        name: '1920s Glamour',
        prompt:
          'vintage 1920s glamour portrait of a woman, finger waves, pearls, sepia film grain, art deco studio light',
      },
      {
        name: 'Polaroid',
        prompt: 'vintage polaroid photo of a woman, faded colours, soft warm light leak, 70s film look',
      },
      {
        name: 'Film Noir',
        prompt:
          'film noir portrait of a woman, black and white, hard side light, venetian blind shadows, smoky mood',
      },
      {
        name: 'Synthwave',
        prompt:
          'synthwave portrait of a woman, neon pink and cyan rim light, 80s retro futurism, glowing grid',
      },
    ],
  },
  {
    title: 'Sci-Fi',
    styles: [
      {
        name: 'Cyberpunk',
        prompt:
          'cyberpunk portrait of a woman, neon city reflections, glowing implants, magenta and teal light, rain',
      },
      {
        name: 'Space Explorer',
        prompt:
          'portrait of a woman astronaut, reflective helmet visor, stars and nebula, cinematic sci-fi lighting',
      },
      {
        name: 'Android',
        prompt:
          'portrait of a woman as an android, porcelain skin panels, soft blue circuitry glow, futuristic studio light',
      },
      {
        name: 'Pixel Hero',
        prompt: 'pixel art portrait of a woman, 16-bit retro game character, limited palette, crisp pixels',
      },
    ],
  },
];

const male: GroupSeed[] = [
  {
    title: 'Fantasy',
    styles: [
      {
        name: 'Viking Warrior',
        prompt:
          'portrait of a man as a viking warrior, braided beard, fur cloak, cold northern light, epic fantasy art',
      },
      {
        name: 'Wizard',
        prompt:
          'portrait of a man as a wizard, glowing runes, purple robe, candle light, magical fantasy illustration',
      },
      {
        name: 'Knight',
        prompt:
          'portrait of a man as a knight, polished silver armour, red banner, castle at dusk, fantasy painting',
      },
      {
        name: 'Samurai',
        prompt:
          'portrait of a man as a samurai, lacquered armour, cherry blossoms, crimson and black, dramatic fantasy art',
      },
      {
        name: 'Elf Ranger',
        prompt:
          'portrait of a man as an elf ranger, green hooded cloak, forest shadows, emerald light, fantasy concept art',
      },
    ],
  },
  {
    title: 'Anime & Comics',
    styles: [
      {
        name: 'Anime Hero',
        prompt:
          'anime portrait of a young hero, spiky hair, determined eyes, clean cel shading, bright studio anime style',
      },
      {
        name: 'Superhero',
        prompt:
          'comic book portrait of a superhero man, heroic pose, bold ink outlines, vivid blue and red, graphic novel cover',
      },
      {
        name: 'Manga Ink',
        prompt:
          'manga portrait of a man, bold ink lines, screentone shading, intense look, black and white manga panel',
      },
      {
        name: 'Pop Art',
        prompt:
          'pop art portrait of a man, bold flat colours, halftone dots, thick outlines, yellow and blue, warhol style',
      },
    ],
  },
  {
    title: 'Painting',
    styles: [
      {
        name: 'Oil Portrait',
        prompt:
          'classical oil painting portrait of a man, rich brush strokes, warm rembrandt light, canvas texture',
      },
      {
        name: 'Baroque',
        prompt: 'baroque painting portrait of a nobleman, lace collar, deep shadows, golden brown palette',
      },
      {
        name: 'Watercolor',
        prompt: 'watercolor portrait of a man, loose washes, soft blue and ochre tones, paper texture',
      },
      {
        name: 'Pencil Sketch',
        prompt: 'pencil sketch portrait of a man, fine hatching, graphite shading, sketchbook paper',
      },
    ],
  },
  {
    title: 'Retro',
    styles: [
      {
        name: 'Noir Detective',
        prompt:
          'film noir portrait of a detective, black and white, fedora, hard light through blinds, smoky mood',
      },
      {
        name: '70s Disco',
        prompt:
          'retro 70s disco portrait of a man, glitter ball light, orange and purple, vintage film grain',
      },
      {
        name: 'Western',
        prompt: 'vintage western portrait of a cowboy, dusty sepia tones, wide brim hat, desert sun',
      },
      {
        name: 'Polaroid',
        prompt: 'vintage polaroid photo of a man, faded colours, warm light leak, 70s film look',
      },
    ],
  },
  {
    title: 'Sci-Fi',
    styles: [
      {
        name: 'Cyberpunk',
        prompt:
          'cyberpunk portrait of a man, neon city reflections, glowing visor, magenta and teal light, rain',
      },
      {
        name: 'Astronaut',
        prompt:
          'portrait of a man astronaut, reflective helmet visor, earth and stars behind, cinematic sci-fi lighting',
      },
      {
        name: 'Mech Pilot',
        prompt:
          'portrait of a man as a mech pilot, futuristic flight suit, cockpit lights, orange and teal sci-fi',
      },
      {
        name: 'Hologram',
        prompt: 'holographic portrait of a man, glowing cyan scan lines, neon glitches, dark background',
      },
      {
        name: 'Pixel Hero',
        prompt: 'pixel art portrait of a man, 16-bit retro game character, limited palette, crisp pixels',
      },
    ],
  },
];

/** Catalogue type 1 holds the female styles, type 2 the male ones. */
export const catalogues: Record<1 | 2, GroupSeed[]> = { 1: female, 2: male };

export const showcasePrompts = [
  'sunset over snowy mountains, warm orange sky, calm valley',
  'a galaxy full of stars above a quiet planet, deep purple night',
  'neon city skyline at night, rain, cyberpunk glow',
  'ocean waves at dawn, soft pink light, peaceful coast',
  'spring flower garden in bloom, pastel colours',
  'pine forest by a still lake, misty morning',
  'golden desert dunes under a huge sun',
  'abstract flowing ribbons of blue and gold light',
  'moonlit sea with a silver path of light',
  'cherry blossom meadow under a pink sky',
  'dreamy abstract shapes in teal and violet',
  'tropical beach at sunset, turquoise water',
  'quiet mountain village beneath the stars',
  'red roses in a night garden',
];

export const configDefaults: Record<string, unknown> = {
  api: 1,
  app_url_android: 'https://play.google.com/store/apps/details?id=pixelune.photo.generator',
  app_url_ios: 'https://apps.apple.com/',
  slide1: 'Turn your portrait into art',
  slide2: 'Pick a style, keep your face',
  slide3: 'Describe anything and watch it appear',
  slide4: 'Upscale, save and share your favourites',
  prompt_1: 'portrait in the style of a watercolor painting, soft pastel tones',
  prompt_2: 'cyberpunk portrait with neon city lights',
  prompt_3: 'sunset over snowy mountains, warm orange sky',
};
