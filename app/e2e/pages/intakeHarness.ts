// A bare page around the photo intake, so browser tests and the benchmark can drive it without the home screen.
import { createFaceDetector, type DetectedFace } from '../../src/platform/faceDetector';
import { createWebFaceDetector } from '../../src/platform/faceDetector.web';
import { base64ToBlob, blobToBase64, fileSystem, type AppFile } from '../../src/platform/fileSystem';
import { dismissOpenCropper } from '../../src/platform/imageCropperLoader';
import { defaultIntakeParts, getImage, type IntakeHost } from '../../src/view/screens/home/photoIntake';

export interface HarnessEvent {
  type: 'clear' | 'photo' | 'mask' | 'faceNotFound' | 'finished';
  file?: AppFile;
  at: number;
}

const events: HarnessEvent[] = [];
const steps: Record<string, number> = {};
const longTasks: { start: number; duration: number }[] = [];
let active = true;
const params = new URLSearchParams(location.search);
// The bench reads the worker's own detection time, which only the web detector tells.
const webDetector = params.has('measure') ? createWebFaceDetector() : null;
const detector = webDetector ?? createFaceDetector();

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });

// Moments the benchmark splits the intake by: the file chosen, the cropper ready, its done button pressed.
const marks: Record<string, number> = {};
document.addEventListener(
  'change',
  () => {
    for (const key of Object.keys(marks)) delete marks[key];
    marks.chosen = performance.now();
  },
  true,
);
document.addEventListener(
  'click',
  (event) => {
    if ((event.target as Element).closest?.('[data-testid=cropper-done]')) marks.done = performance.now();
  },
  true,
);
new MutationObserver(() => {
  const done = document.querySelector('[data-testid=cropper-done]');
  if (done && !done.hasAttribute('disabled') && marks.ready === undefined) marks.ready = performance.now();
}).observe(document.body, {
  subtree: true,
  childList: true,
  attributes: true,
  attributeFilter: ['disabled'],
});

const record = (type: HarnessEvent['type'], file?: AppFile) =>
  events.push({ type, file, at: performance.now() });

const host: IntakeHost = {
  texts: { crop: 'Crop', okay: 'Okay', cancel: 'Cancel', zoom: 'Zoom' },
  clear: () => record('clear'),
  isActive: () => active,
  setPhoto: (file) => record('photo', file),
  setMask: (file) => record('mask', file),
  faceNotFound: () => record('faceNotFound'),
};

document.querySelector('[data-testid=start-intake]')!.addEventListener('click', () => {
  void getImage(detector, host, {
    ...defaultIntakeParts,
    onStep: (step, ms) => {
      steps[step] = ms;
    },
  }).then(() => record('finished'));
});

const harness = {
  events,
  steps,
  marks,
  longTasks,
  ready: () => detector.ready(),
  setActive(value: boolean) {
    active = value;
  },
  async readBase64(path: string): Promise<string> {
    return blobToBase64(await fileSystem.read({ path, name: path.slice(path.lastIndexOf('/') + 1) }));
  },
  async detect(path: string): Promise<{ faces: DetectedFace[]; ms: number; workerMs: number }> {
    const started = performance.now();
    const faces = await detector.processImage({ path, name: path.slice(path.lastIndexOf('/') + 1) });
    return { faces, ms: performance.now() - started, workerMs: webDetector?.lastDetectMs() ?? 0 };
  },
  temporaryDirectory: () => fileSystem.temporaryDirectory(),
  dismissCropper: () => dismissOpenCropper(),
  async writeBase64(path: string, base64: string, type: string): Promise<void> {
    await fileSystem.write(path, base64ToBlob(base64, type));
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
