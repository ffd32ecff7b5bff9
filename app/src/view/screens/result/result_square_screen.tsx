import type { AppFile } from '../../../platform/file_system';
import type { ImageModel } from '../../../data/model/response/image_model';
import type { Sink } from '../../../toolkit';
import { LazyImage } from '../../base/lazy_image';

export interface ResultSquareScreenProps {
  imageUrl: string;
  prompt?: string;
  imageInput?: AppFile;
  maskedInput?: AppFile;
  isUpscaled?: boolean;
  resolution?: string;
  fromGallery?: boolean;
  stream?: Sink<string>;
  faceDepthStream?: Sink<number>;
  oldImageUrl?: string;
  galleryItems?: ImageModel[];
  initialGalleryIndex?: number;
  faceDepth?: number;
  creative?: number;
  isTextToImage?: boolean;
  width?: number;
  height?: number;
}

export function ResultSquareScreen({ imageUrl, resolution }: ResultSquareScreenProps) {
  return (
    <div className="safe-screen" data-testid="result-screen">
      <div style={{ position: 'relative', width: '100%', aspectRatio: '1 / 1' }}>
        <LazyImage url={imageUrl} width="100%" height="100%" fit="contain" directLoad={false} />
        {resolution !== undefined && (
          <div
            data-testid="result-size-label"
            style={{ position: 'absolute', right: 10, bottom: 10, fontSize: 16 }}
          >
            {resolution}
          </div>
        )}
      </div>
    </div>
  );
}
