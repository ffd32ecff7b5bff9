/** A finished picture, encoded, with its pixel size. */
export interface EnginePicture {
  data: Buffer;
  width: number;
  height: number;
  format: 'jpeg' | 'webp';
}

/**
 * What makes pictures. Inputs are encoded images the caller has already checked for size and kind;
 * every operation gives the same picture for the same inputs.
 */
export interface Engine {
  readonly name: string;
  /** Restyles `photo` after `prompt`; black pixels of `mask` mark the face, kept in proportion to `faceDepth` (1..100). */
  styleSquare(
    photo: Buffer,
    mask: Buffer,
    prompt: string,
    faceDepth: number,
    creative?: number,
  ): Promise<EnginePicture>;
  textToImage(prompt: string, width: number, height: number): Promise<EnginePicture>;
  /** Enlarges by `factor` and sharpens in proportion to `faceEnhance` (0..1). */
  upscale(picture: Buffer, factor: number, faceEnhance: number): Promise<EnginePicture>;
}
