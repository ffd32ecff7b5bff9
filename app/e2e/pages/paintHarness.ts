// Paints a little content at once; with ?detector the face detector starts loading first, as the home screen does.
import { createFaceDetector } from '../../src/platform/faceDetector';

const withDetector = new URLSearchParams(location.search).has('detector');
const detector = withDetector ? createFaceDetector() : null;

const root = document.getElementById('root')!;
root.innerHTML =
  '<h1 style="margin:24px">Pixelune</h1><p style="margin:24px">Tap to add a photo of a face.</p>';

declare global {
  interface Window {
    detectorReady: Promise<void> | null;
  }
}
window.detectorReady = detector ? detector.ready() : null;
