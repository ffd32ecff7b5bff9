// What an engine makes and storage keeps: shared by both layers, so neither imports the other.
/** A finished picture, encoded, with its pixel size; only formats the picture store keeps. */
export interface EnginePicture {
  data: Buffer;
  width: number;
  height: number;
  format: 'jpeg' | 'webp';
  /** The seed the picture was made with, when the engine took one; the same inputs and seed make it again. */
  seed?: number;
}
