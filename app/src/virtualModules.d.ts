// Made by the build (app/scripts/jaFont.ts).
declare module 'virtual:ja-font' {
  /** Data addresses of the 400 and 700 weights of the Noto Sans JP subset. */
  export const regular: string;
  export const bold: string;
  /** The characters the subset holds, as a CSS unicode-range. */
  export const unicodeRange: string;
}
