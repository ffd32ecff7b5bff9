import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ImageModel } from '../src/data/model/imageModel';
import type { AppFile } from '../src/platform/fileSystem';
import type { ImagesProvider } from '../src/provider/imagesProvider';
import { messenger } from '../src/toolkit';
import { ResultSquareLikedScreen } from '../src/view/screens/result/ResultSquareLikedScreen';
import {
  ResultSquareScreen,
  type ResultSquareScreenProps,
} from '../src/view/screens/result/ResultSquareScreen';
import {
  byTestId,
  click,
  freshPreferences,
  key,
  mountScreen,
  queryTestId,
  setSlider,
  settle,
  stubPagerLayout,
  typeInto,
  type Mounted,
} from './support/resultHarness';
import {
  fields,
  realImages,
  seed,
  startTestService,
  type SentRequest,
  type TestService,
} from './support/resultService';
import { waitFor } from './support/waitFor';

const device = 'device-actions';
const photo: AppFile = { path: '/tmp/cropped_1.jpg', name: 'cropped_1.jpg' };
const mask: AppFile = { path: '/tmp/image6.png', name: 'image6.png' };

let service: TestService;
let images: ImagesProvider;
let sent: SentRequest[];
let pictures: { url: string; id: number; prompt: string; user_id: string }[];

beforeAll(async () => {
  stubPagerLayout();
  service = await startTestService();
  await freshPreferences();
  const portrait = readFileSync(join(__dirname, 'fixtures', 'astronaut.jpg'));
  const white = await sharp({ create: { width: 512, height: 512, channels: 3, background: '#fff' } })
    .png()
    .toBuffer();
  const files = new Map<string, Blob>([
    [photo.path, new Blob([portrait], { type: 'image/jpeg' })],
    [mask.path, new Blob([white], { type: 'image/png' })],
  ]);
  ({ images, sent } = await realImages(service.url, device, { files }));
  pictures = await seed(service, device, 5);
});
afterAll(() => service.close());
// The page is served by the service, so every request is same-origin, as in the app.
beforeEach(() => service.home());

const shown = (id: string) => queryTestId(id) !== null;
const sliderValue = (id: string) => byTestId(`${id}-value`).textContent;
const topScreen = (m: Mounted) =>
  m.host.querySelector<HTMLElement>(`[data-route-id="${m.navigator.current?.id}"]`)!;
const lastSent = (path: string) => [...sent].reverse().find((r) => r.path === path);

/** The home screen's prompt and face-depth channels, with what has come through them. */
function homeChannels() {
  const toHome: { prompt: string[]; depth: number[] } = { prompt: [], depth: [] };
  const prompts = (v: string) => void toHome.prompt.push(v);
  const depths = (v: number) => void toHome.depth.push(v);
  return { prompts, depths, toHome };
}

async function openTools() {
  await click(byTestId('action-ai-tools'));
  return byTestId('ai-tools-sheet');
}

describe('sections by opener', () => {
  const url = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=#one';
  const gallery = [0, 1, 2].map((i) => new ImageModel(i, 'p', `${url}-${i}`, device));
  const rows: { name: string; props: Omit<ResultSquareScreenProps, 'imageUrl'>; expected: boolean[] }[] = [
    // pager, settings, create, generate, prompt, size label
    {
      name: 'photo task',
      props: { imageInput: photo, maskedInput: mask, resolution: '512 x 512', prompt: 'p' },
      expected: [false, true, true, false, true, true],
    },
    {
      name: 'text-to-image task',
      props: { isTextToImage: true, resolution: '512 x 768', width: 512, height: 768 },
      expected: [false, false, false, true, true, true],
    },
    {
      name: 'upscale of a photo result',
      props: {
        isUpscaled: true,
        oldImageUrl: url,
        imageInput: photo,
        maskedInput: mask,
        resolution: '1024 x 1024',
      },
      expected: [false, true, true, false, true, true],
    },
    {
      name: 'upscale started from the gallery',
      props: { isUpscaled: true, oldImageUrl: url, fromGallery: true, resolution: '1024 x 1024' },
      expected: [false, false, false, false, false, true],
    },
    {
      name: 'gallery tile',
      props: { fromGallery: true, galleryItems: gallery, initialGalleryIndex: 1 },
      expected: [true, false, false, false, false, false],
    },
    {
      name: 'gallery flag hides the panel even with both files',
      props: { fromGallery: true, imageInput: photo, maskedInput: mask },
      expected: [false, false, false, false, false, false],
    },
    {
      name: 'only the photo, no mask',
      props: { imageInput: photo },
      expected: [false, false, false, false, true, false],
    },
  ];
  it.each(rows)('$name', async ({ props, expected }) => {
    await freshPreferences();
    await mountScreen(() => <ResultSquareScreen imageUrl={url} {...props} />, images);
    const ids = [
      'result-pager',
      'result-settings',
      'create-button',
      'generate-button',
      'result-prompt',
      'result-size-label',
    ];
    expect(ids.map(shown)).toEqual(expected);
    for (const id of [
      'back-button',
      'heart-button',
      'report-button',
      'action-ai-tools',
      'action-share',
      'action-save',
    ]) {
      expect(shown(id)).toBe(true);
    }
  });

  it('shows the size text character for character', async () => {
    await mountScreen(() => <ResultSquareScreen imageUrl={url} resolution="1024 x 1536" />, images);
    expect(byTestId('result-size-label').textContent).toBe('1024 x 1536');
  });
});

describe('settings, prompt and the two channels', () => {
  it('starts from the given face depth and sends each move and each edit home', async () => {
    const { prompts, depths, toHome } = homeChannels();
    await mountScreen(
      () => (
        <ResultSquareScreen
          imageUrl={pictures[0].url}
          prompt="elven queen"
          imageInput={photo}
          maskedInput={mask}
          faceDepth={37}
          onPromptChange={prompts}
          onFaceDepthChange={depths}
        />
      ),
      images,
    );
    expect([sliderValue('face-depth-slider'), sliderValue('creativity-slider')]).toEqual(['37%', '100%']);
    expect((byTestId('result-prompt') as HTMLTextAreaElement).value).toBe('elven queen');
    expect(toHome).toEqual({ prompt: [], depth: [] });

    await typeInto(byTestId('result-prompt') as HTMLTextAreaElement, 'elven queen, gold');
    await setSlider('creativity-slider', 20, 1);
    expect(toHome.depth).toEqual([]);
    await setSlider('face-depth-slider', 3, 1);
    expect(toHome).toEqual({ prompt: ['elven queen, gold'], depth: [1, 2, 3] });
    expect(sliderValue('face-depth-slider')).toBe('3%');
  });
});

describe('create and generate from a result', () => {
  it('"create" sends the sliders and the edited prompt, and the new result replaces this one', async () => {
    const { prompts, depths, toHome } = homeChannels();
    const m = await mountScreen(
      () => (
        <ResultSquareScreen
          imageUrl={pictures[0].url}
          prompt="watercolor"
          imageInput={photo}
          maskedInput={mask}
          resolution="512 x 512"
          faceDepth={60}
          onPromptChange={prompts}
          onFaceDepthChange={depths}
        />
      ),
      images,
    );
    const first = m.navigator.current;
    await setSlider('face-depth-slider', 64, 1);
    await setSlider('creativity-slider', 20, 1);
    await typeInto(byTestId('result-prompt') as HTMLTextAreaElement, 'watercolor, soft light');
    await click(byTestId('create-button'));
    await waitFor(() => m.navigator.current !== first);

    expect(fields(lastSent('/api/v1/task/create-square')!)).toMatchObject({
      face_depth: '64',
      creative: '20',
      prompt: 'watercolor, soft light',
      device_id: device,
    });
    expect(m.navigator.routes).toHaveLength(2);
    const next = topScreen(m);
    expect(byTestId('face-depth-slider-value', next).textContent).toBe('64%');
    expect(byTestId('creativity-slider-value', next).textContent).toBe('20%');
    expect((byTestId('result-prompt', next) as HTMLTextAreaElement).value).toBe('watercolor, soft light');
    expect(byTestId('result-size-label', next).textContent).toBe('512 x 512');
    expect(toHome.prompt.at(-1)).toBe('watercolor, soft light');
    expect(toHome.depth.at(-1)).toBe(64);

    // The replacement still talks to the home screen.
    await typeInto(byTestId('result-prompt', next) as HTMLTextAreaElement, 'again');
    expect(toHome.prompt.at(-1)).toBe('again');

    await click(byTestId('back-button', next));
    expect(queryTestId('opener')).not.toBeNull();
    expect(m.navigator.routes).toHaveLength(1);
  });

  it('"generate" repeats the text task with its size and an emptied prompt', async () => {
    const m = await mountScreen(
      () => (
        <ResultSquareScreen
          imageUrl={pictures[1].url}
          prompt="night city"
          isTextToImage
          width={768}
          height={512}
          resolution="768 x 512"
        />
      ),
      images,
    );
    const first = m.navigator.current;
    await typeInto(byTestId('result-prompt') as HTMLTextAreaElement, '');
    // An empty prompt is the service's to refuse; the screen makes no check of its own.
    await click(byTestId('generate-button').querySelector('button')!);
    await waitFor(() => m.navigator.current !== first);
    expect(fields(lastSent('/api/v1/task/text-to-image')!)).toMatchObject({
      prompt: '',
      width: 768,
      height: 512,
    });
    // The service refuses a blank prompt; its error shows over this screen, which stays.
    expect(m.navigator.current?.kind).toBe('dialog');
    m.navigator.pop();
    // The failure also opened a support mail, which took the test page to its mailto address.
    expect(window.location.href.startsWith('mailto:')).toBe(true);
    service.home();
    await settle();
    expect(m.navigator.current).toBe(first);
    await typeInto(byTestId('result-prompt') as HTMLTextAreaElement, 'night city, rain');
    await click(byTestId('generate-button').querySelector('button')!);
    await waitFor(() => m.navigator.current !== first);
    const next = topScreen(m);
    expect(byTestId('result-size-label', next).textContent).toBe('768 x 512');
    expect(shown('generate-button')).toBe(true);
    expect(m.navigator.routes).toHaveLength(2);
  });
});

describe('upscale', () => {
  it('sends the factor and strength, replaces the screen, and upscales the source again from there', async () => {
    const m = await mountScreen(
      () => <ResultSquareScreen imageUrl={pictures[0].url} prompt="flowers" resolution="160 x 160" />,
      images,
    );
    const first = m.navigator.current;
    await openTools();
    expect([sliderValue('upscale-slider'), sliderValue('face-enhance-slider')]).toEqual(['1x', '50%']);
    await setSlider('upscale-slider', 3, 1);
    await setSlider('face-enhance-slider', 70, 0, 10);
    await click(byTestId('ai-tools-close'));
    expect(shown('ai-tools-sheet')).toBe(false);
    await openTools();
    expect([sliderValue('upscale-slider'), sliderValue('face-enhance-slider')]).toEqual(['3x', '70%']);

    await click(byTestId('ai-tools-generate').querySelector('button')!);
    expect(shown('ai-tools-sheet')).toBe(false);
    await waitFor(() => m.navigator.current !== first);
    expect(fields(lastSent('/api/v1/task/upscale')!)).toEqual({
      image: pictures[0].url,
      upscale: 3,
      face_enhance: 0.7,
    });
    const upscaled = topScreen(m);
    expect(byTestId('result-size-label', upscaled).textContent).toBe('480 x 480');
    expect(m.navigator.routes).toHaveLength(2);

    // From the upscaled picture: the source goes out again, never the upscaled address.
    const second = m.navigator.current;
    await openTools();
    expect([sliderValue('upscale-slider'), sliderValue('face-enhance-slider')]).toEqual(['1x', '50%']);
    await setSlider('upscale-slider', 2, 1);
    await click(byTestId('ai-tools-generate').querySelector('button')!);
    await waitFor(() => m.navigator.current !== second);
    expect(fields(lastSent('/api/v1/task/upscale')!)).toMatchObject({ image: pictures[0].url, upscale: 2 });
    expect(byTestId('result-size-label', topScreen(m)).textContent).toBe('320 x 320');

    await click(byTestId('back-button', topScreen(m)));
    expect(m.navigator.routes).toHaveLength(1);
    expect(queryTestId('opener')).not.toBeNull();
  });

  it('from the gallery pager upscales the page on display', async () => {
    const list = pictures.map((p) => new ImageModel(p.id, p.prompt, p.url, p.user_id));
    const m = await mountScreen(
      () => (
        <ResultSquareScreen imageUrl={list[0].url} fromGallery galleryItems={list} initialGalleryIndex={0} />
      ),
      images,
    );
    const first = m.navigator.current;
    for (let i = 0; i < 3; i++) await key(byTestId('result-pager'), 'ArrowRight');
    await openTools();
    await setSlider('upscale-slider', 2, 1);
    await click(byTestId('ai-tools-generate').querySelector('button')!);
    await waitFor(() => m.navigator.current !== first);
    expect(fields(lastSent('/api/v1/task/upscale')!)).toMatchObject({
      image: list[3].url,
      upscale: 2,
      face_enhance: 0.5,
    });
    const next = topScreen(m);
    expect(queryTestId('result-pager', next)).toBeNull();
    expect(queryTestId('result-prompt', next)).toBeNull();
    expect(queryTestId('result-size-label', next)).not.toBeNull();
  });

  it('the favourite screen keeps the sheet until the upscaled result takes its place', async () => {
    const urls = pictures.map((p) => p.url);
    const m = await mountScreen(
      () => <ResultSquareLikedScreen imageUrl={urls[1]} likedItems={urls} initialLikedIndex={1} />,
      images,
    );
    await openTools();
    expect(byTestId('ai-tools-sheet').textContent).toContain('AI Tools');
    // Face enhancement runs 1 to 100 in whole steps here.
    await setSlider('face-enhance-slider', 35, 1);
    expect(sliderValue('face-enhance-slider')).toBe('35%');
    await setSlider('upscale-slider', 2, 1);
    const sheet = m.navigator.current;
    await click(byTestId('ai-tools-generate').querySelector('button')!);
    await waitFor(() => m.navigator.current !== sheet);
    expect(fields(lastSent('/api/v1/task/upscale')!)).toEqual({
      image: urls[1],
      upscale: 2,
      face_enhance: 0.35,
    });
    expect(m.navigator.routes.map((r) => r.kind)).toEqual(['page', 'page', 'page']);
    expect(shown('ai-tools-sheet')).toBe(false);
    await click(byTestId('back-button', topScreen(m)));
    expect(topScreen(m).querySelector('[data-testid="liked-screen"]')).not.toBeNull();
  });
});

describe('share, save and report', () => {
  it('share acts on the page on display', async () => {
    const list = pictures.map((p) => new ImageModel(p.id, p.prompt, p.url, p.user_id));
    await mountScreen(
      () => (
        <ResultSquareScreen imageUrl={list[0].url} fromGallery galleryItems={list} initialGalleryIndex={0} />
      ),
      images,
    );
    await key(byTestId('result-pager'), 'ArrowLeft');
    // No share sheet in this browser: the link is copied and the user told so.
    await click(byTestId('action-share'));
    await waitFor(() => messenger.current !== null);
    expect(await navigator.clipboard.readText()).toBe(list[4].url);
  });

  it('the report icon opens the report dialog, which a tap outside does not close', async () => {
    const m = await mountScreen(() => <ResultSquareScreen imageUrl={pictures[0].url} />, images);
    const before = sent.length;
    await click(byTestId('report-button'));
    expect(m.navigator.current?.kind).toBe('dialog');
    await click(byTestId('modal-barrier'));
    expect(m.navigator.current?.kind).toBe('dialog');
    expect(sent.length).toBe(before);
    await settle();
  });
});
