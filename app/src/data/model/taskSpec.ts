import type { AppFile } from '../../platform/fileSystem';

/**
 * One picture task as the app describes it, carried from the screen that starts it to the repository,
 * which turns it into its request (`ImagesRepo.send`). A new task parameter is a member here and a
 * line where the request is built.
 */
export type TaskSpec = SquareSpec | TextSpec | UpscaleSpec;

/** A photo task: the photo, its face mask, the prompt. */
export interface SquareSpec {
  kind: 'square';
  photoFile: AppFile;
  maskFile: AppFile;
  prompt: string;
  /** Null until a result screen has reported one. */
  faceDepth: number | null;
  creative?: number | null;
}

/** A picture from the prompt alone, at one of the offered sizes. */
export interface TextSpec {
  kind: 'text';
  prompt: string;
  width: number;
  height: number;
}

/** An enlargement of a picture the service made. */
export interface UpscaleSpec {
  kind: 'upscale';
  imageUrl: string;
  /** The factor, 1 to 4. */
  upscale: number;
  /** The face-enhance strength, 0 to 100. */
  faceEnhance: number;
}
