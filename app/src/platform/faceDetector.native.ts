import {
  ClassificationMode,
  ContourMode,
  ContourType,
  FaceDetection,
  LandmarkMode,
  PerformanceMode,
} from '@capacitor-mlkit/face-detection';
import { MIN_FACE_SIZE, type DetectedFace, type FaceDetector } from './faceDetector';

// ML Kit ships its models with the app, so there is nothing to load up front.
export function createNativeFaceDetector(): FaceDetector {
  return {
    ready: async () => undefined,
    close: async () => undefined,
    async processImage(file) {
      const { faces } = await FaceDetection.processImage({
        path: file.path,
        contourMode: ContourMode.All,
        classificationMode: ClassificationMode.All,
        landmarkMode: LandmarkMode.None,
        performanceMode: PerformanceMode.Fast,
        enableTracking: false,
        minFaceSize: MIN_FACE_SIZE,
      });
      return faces.map((face): DetectedFace => {
        const outline = face.contours?.find((contour) => contour.type === ContourType.Face);
        return {
          box: {
            x: face.bounds.left,
            y: face.bounds.top,
            width: face.bounds.right - face.bounds.left,
            height: face.bounds.bottom - face.bounds.top,
          },
          contours: outline
            ? { face: outline.points.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) })) }
            : {},
        };
      });
    },
  };
}
