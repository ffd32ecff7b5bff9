import { describe, expect, it, vi } from 'vitest';
import { DetectorUnavailable, type DetectedFace, type FaceDetector } from '../src/platform/faceDetector';
import type { AppFile, FileSystem } from '../src/platform/fileSystem';
import type { CropRect, ImageResizer } from '../src/platform/imageResizer';
import { FacePainter } from '../src/view/screens/home/facePainter';
import {
  chooseTargetSize,
  getImage,
  type IntakeHost,
  type IntakeParts,
} from '../src/view/screens/home/photoIntake';

describe('chooseTargetSize', () => {
  it.each([
    { width: 1000, height: 1000, target: { width: 512, height: 512 } },
    { width: 1200, height: 800, target: { width: 768, height: 512 } },
    { width: 800, height: 1199, target: { width: 512, height: 768 } },
    { width: 1000, height: 900, target: { width: 768, height: 512 } },
    { width: 801, height: 800, target: { width: 768, height: 512 } },
    { width: 1, height: 2, target: { width: 512, height: 768 } },
  ])('$width x $height -> $target.width x $target.height', ({ width, height, target }) => {
    expect(chooseTargetSize({ width, height })).toEqual(target);
  });
});

const face = (withContour = true): DetectedFace => ({
  box: { x: 10, y: 10, width: 100, height: 120 },
  contours: withContour
    ? {
        face: [
          { x: 20, y: 10 },
          { x: 100, y: 20 },
          { x: 60, y: 120 },
        ],
      }
    : {},
});

/** An in-memory stand-in for the platform around the intake, recording what reaches the host. */
function setUp(overrides: {
  picked?: boolean;
  cropped?: boolean;
  pickError?: boolean;
  cropError?: boolean;
  faces?: DetectedFace[] | (() => Promise<DetectedFace[]>);
  active?: () => boolean;
  area?: CropRect;
  resize?: ImageResizer['cropScaleToPng'];
  encodeMask?: IntakeParts['encodeMask'];
  writeMask?: (data: Blob) => Promise<void>;
}) {
  const store = new Map<string, Blob>();
  const calls: string[] = [];
  const painters: FacePainter[] = [];
  const files: FileSystem = {
    temporaryDirectory: async () => '/CACHE',
    async write(path, data) {
      if (path.endsWith('/image6.png')) await overrides.writeMask?.(data);
      store.set(path, data);
      return { path, name: path.slice(path.lastIndexOf('/') + 1) };
    },
    async read(file) {
      const blob = store.get(file.path);
      if (!blob) throw new Error(`no file ${file.path}`);
      return blob;
    },
    remove: async (file) => void store.delete(file.path),
  };
  const resizer: ImageResizer = {
    decodeSize: async () => {
      throw new Error('the intake knows its sizes');
    },
    cropScaleToPng:
      overrides.resize ??
      (async (blob, { x, y, width: w, height: h }, width, height) => {
        calls.push(`cut ${await blob.text()} ${x},${y} ${w}x${h}`);
        return new Blob([`png ${width}x${height}`], { type: 'image/png' });
      }),
  };
  const faces = overrides.faces ?? [face()];
  const detector: FaceDetector = {
    ready: async () => undefined,
    close: async () => undefined,
    processImage: async (file) => {
      calls.push(`detect ${await (await files.read(file)).text()}`);
      return typeof faces === 'function' ? faces() : faces;
    },
  };
  const parts: IntakeParts = {
    picker: {
      async pickImage() {
        if (overrides.pickError) throw new Error('no photo library');
        return overrides.picked === false ? null : { blob: new Blob(['picked']), name: 'a.jpg' };
      },
    },
    cropper: {
      async crop() {
        if (overrides.cropError) throw new Error('cropper crashed');
        if (overrides.cropped === false) return null;
        return overrides.area ?? { x: 10, y: 20, width: 1200, height: 800 };
      },
    },
    resizer,
    files,
    encodeMask:
      overrides.encodeMask ??
      (async (painter) => {
        painters.push(painter);
        return new Blob(['mask']);
      }),
  };
  const host: IntakeHost = {
    texts: { crop: 'crop', okay: 'okay', cancel: 'cancel', zoom: 'zoom', original: 'original' },
    clear: () => calls.push('clear'),
    isActive: overrides.active ?? (() => true),
    // Named after the moment it was made; the tests read it as crop_N.
    setPhoto: (file: AppFile) => calls.push(`photo ${file.path.replace(/crop_\d+/, 'crop_N')}`),
    setMask: (file: AppFile) => calls.push(`mask ${file.path}`),
    faceNotFound: () => calls.push('faceNotFound'),
    detectorUnavailable: () => calls.push('detectorUnavailable'),
  };
  const stored = (pattern: RegExp) => [...store].find(([path]) => pattern.test(path))?.[1];
  return { calls, store, stored, painters, run: () => getImage(detector, host, parts) };
}

describe('getImage', () => {
  it('cuts and scales the chosen part of the picked file in one step, then writes the mask at the fixed path', async () => {
    const intake = setUp({});
    await intake.run();
    expect(intake.calls).toEqual([
      'clear',
      'cut picked 10,20 1200x800',
      'detect png 768x512',
      'photo /CACHE/crop_N.jpg',
      'mask /CACHE/image6.png',
    ]);
    expect(await intake.stored(/^\/CACHE\/crop_\d+\.jpg$/)?.text()).toBe('png 768x512');
    expect(intake.painters[0].image).toEqual({ width: 768, height: 512 });
  });

  it.each([
    { area: { x: 0, y: 0, width: 800, height: 1199 }, target: 'png 512x768' },
    { area: { x: 5, y: 5, width: 900.4, height: 899.6 }, target: 'png 512x512' },
  ])('a $area.width x $area.height frame becomes $target', async ({ area, target }) => {
    const intake = setUp({ area });
    await intake.run();
    expect(intake.calls).toContain(`detect ${target}`);
  });

  it.each([
    { name: 'nothing picked changes nothing', overrides: { picked: false }, calls: [] },
    { name: 'a cancelled crop only clears', overrides: { cropped: false }, calls: ['clear'] },
    {
      name: 'no face shows the message',
      overrides: { faces: [] },
      calls: ['clear', 'cut picked 10,20 1200x800', 'detect png 768x512', 'faceNotFound'],
    },
    {
      name: 'a screen that is gone gets nothing',
      overrides: { active: () => false },
      calls: ['clear', 'cut picked 10,20 1200x800', 'detect png 768x512'],
    },
    {
      name: 'no face on a screen that is gone shows nothing',
      overrides: { faces: [], active: () => false },
      calls: ['clear', 'cut picked 10,20 1200x800', 'detect png 768x512'],
    },
    { name: 'a failing picker counts as nothing picked', overrides: { pickError: true }, calls: [] },
    { name: 'a failing cropper counts as backing out', overrides: { cropError: true }, calls: ['clear'] },
    {
      name: 'a failed resize ends quietly',
      overrides: { resize: () => Promise.reject(new Error('bad picture')) },
      calls: ['clear'],
    },
    {
      name: 'a failed detection ends quietly',
      overrides: { faces: () => Promise.reject(new Error('no models')) },
      calls: ['clear', 'cut picked 10,20 1200x800', 'detect png 768x512'],
    },
    {
      name: 'a detector that could not load shows the connection bar and keeps no photo',
      overrides: { faces: () => Promise.reject(new DetectorUnavailable(new Error('offline'))) },
      calls: ['clear', 'cut picked 10,20 1200x800', 'detect png 768x512', 'detectorUnavailable'],
    },
    {
      name: 'a detector that could not load, on a screen that is gone, shows nothing',
      overrides: {
        faces: () => Promise.reject(new DetectorUnavailable(new Error('offline'))),
        active: () => false,
      },
      calls: ['clear', 'cut picked 10,20 1200x800', 'detect png 768x512'],
    },
    {
      name: 'a mask that encodes to nothing leaves the mask empty',
      overrides: { encodeMask: async () => null },
      calls: ['clear', 'cut picked 10,20 1200x800', 'detect png 768x512', 'photo /CACHE/crop_N.jpg'],
    },
    {
      name: 'a failed mask write leaves the mask empty',
      overrides: { writeMask: () => Promise.reject(new Error('disk full')) },
      calls: ['clear', 'cut picked 10,20 1200x800', 'detect png 768x512', 'photo /CACHE/crop_N.jpg'],
    },
    {
      name: 'faces without an outline still give a photo and a mask',
      overrides: { faces: [face(false)] },
      calls: [
        'clear',
        'cut picked 10,20 1200x800',
        'detect png 768x512',
        'photo /CACHE/crop_N.jpg',
        'mask /CACHE/image6.png',
      ],
    },
  ] satisfies { name: string; overrides: Parameters<typeof setUp>[0]; calls: string[] }[])(
    '$name',
    async ({ overrides, calls }) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const intake = setUp(overrides);
      await intake.run();
      expect(intake.calls).toEqual(calls);
      log.mockRestore();
    },
  );

  it('does not hold up the photo for the mask, and drops a mask that lands after the screen is gone', async () => {
    let active = true;
    let release: (() => void) | undefined;
    const intake = setUp({
      active: () => active,
      writeMask: () => new Promise<void>((resolve) => (release = resolve)),
    });
    const running = intake.run();
    // The photo is out while the mask is still being written.
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(intake.calls.at(-1)).toBe('photo /CACHE/crop_N.jpg');
    active = false;
    release!();
    await running;
    expect(intake.calls.at(-1)).toBe('photo /CACHE/crop_N.jpg');
    expect(intake.store.has('/CACHE/image6.png')).toBe(true);
  });
});

describe('FacePainter', () => {
  /** Records fills as the painter issues them. */
  function recorder() {
    const ops: string[] = [];
    let path: string[] = [];
    const ctx = {
      fillStyle: '',
      save() {},
      restore() {},
      fillRect(x: number, y: number, w: number, h: number) {
        ops.push(`rect ${this.fillStyle} ${x},${y},${w},${h}`);
      },
      beginPath() {
        path = [];
      },
      moveTo(x: number, y: number) {
        path.push(`${x},${y}`);
      },
      lineTo(x: number, y: number) {
        path.push(`${x},${y}`);
      },
      closePath() {
        path.push('close');
      },
      fill() {
        ops.push(`fill ${this.fillStyle} ${path.join(' ')}`);
      },
    };
    return { ops, ctx: ctx as unknown as CanvasRenderingContext2D };
  }

  it('whitens the whole picture and fills each outline in order, skipping faces without one', () => {
    const { ops, ctx } = recorder();
    const second: DetectedFace = {
      box: { x: 0, y: 0, width: 1, height: 1 },
      contours: {
        face: [
          { x: 1, y: 1 },
          { x: 5, y: 1 },
          { x: 3, y: 4 },
        ],
      },
    };
    new FacePainter({ width: 512, height: 768 }, [face(), face(false), second]).paint(ctx, {
      width: 512,
      height: 768,
    });
    expect(ops).toEqual([
      'rect #FFFFFF 0,0,512,768',
      'fill #000000 20,10 100,20 60,120 close',
      'fill #000000 1,1 5,1 3,4 close',
    ]);
  });
});
