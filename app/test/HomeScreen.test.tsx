import type { SquareSpec, TextSpec } from '../src/data/model/taskSpec';
import type { ResultLinks } from '../src/view/screens/result/openResult';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalCacheManager, PreferenceKeys } from '../src/data/cache/cacheManager';
import { ShowcaseModel } from '../src/data/model/showcaseModel';
import { StyleModel } from '../src/data/model/styleModel';
import type { DetectedFace, FaceDetector } from '../src/platform/faceDetector';
import type { AppFile } from '../src/platform/fileSystem';
import { PreferenceStore } from '../src/platform/preferenceStore';
import type { Loaded } from '../src/provider/answer';
import { ImagesProvider } from '../src/provider/imagesProvider';
import { StyleProvider } from '../src/provider/styleProvider';
import {
  Navigator,
  NavigatorView,
  ProviderRegistry,
  ProviderScope,
  setRootRegistry,
  type Route,
} from '../src/toolkit';
import { ShowCaseHost, TourHost } from '../src/toolkit/Tour';
import { HomeScreen, type HomeParts } from '../src/view/screens/home/HomeScreen';
import { splitAtFirstSpace } from '../src/view/screens/home/PhotoTab';
import { tourKeys } from '../src/view/screens/home/launchPrompts';
import type { IntakeHost } from '../src/view/screens/home/photoIntake';
import { errorBarrier } from '../src/view/base/errorDialog';
import { memoryBackend } from './support/localServers';
import { groupStylesByTitle } from '../src/view/screens/home/StyleSections';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// ---- fixtures -------------------------------------------------------------------------------

// A one-pixel picture: nothing leaves the test process.
const pixel = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

const style = (id: number, title: string, prompt = `prompt ${id}`, name = `Style ${id}`) =>
  new StyleModel(id, name, `${pixel}#style-${id}`, title, prompt, 0);

const femaleStyles = [
  style(1, 'Fantasy', 'elven queen'),
  style(2, 'Retro', 'film noir'),
  style(3, 'Fantasy', 'forest fairy'),
  style(4, 'Painting', 'watercolor'),
  style(5, 'Retro', 'elven queen', 'Queen again'),
];

const photo: AppFile = { path: '/tmp/cropped_1.jpg', name: 'cropped_1.jpg' };
const mask: AppFile = { path: '/tmp/image6.png', name: 'image6.png' };

interface SquareCall {
  spec: SquareSpec;
  links: ResultLinks;
}

interface TextCall {
  spec: TextSpec;
  links: ResultLinks;
}

// The real holders with their network edge replaced by a record of what the screen asked for.
class RecordingStyleProvider extends StyleProvider {
  readonly requestedTypes: number[] = [];
  private list: readonly StyleModel[];
  constructor(list: StyleModel[]) {
    super(null as never);
    this.list = list;
  }
  override get styleList(): readonly StyleModel[] {
    return this.list;
  }
  override async getStyleList({ type = 1 }: { type?: number } = {}): Promise<Loaded> {
    this.requestedTypes.push(type);
    return { ok: true };
  }
  answer(list: StyleModel[]) {
    this.list = list;
    this.notifyListeners();
  }
}

class RecordingImagesProvider extends ImagesProvider {
  // Filled by the task starters the screen is given (see mountHome).
  readonly squareTasks: SquareCall[] = [];
  readonly textTasks: TextCall[] = [];
  showcaseRequests = 0;
  loading = false;
  constructor(private readonly showcase: ShowcaseModel[]) {
    super(null as never, null as never);
  }
  override get showcaseList(): readonly ShowcaseModel[] {
    return this.showcase;
  }
  override get isFetchLoading(): boolean {
    return this.loading;
  }
  override async getShowcase(): Promise<Loaded> {
    this.showcaseRequests++;
    return { ok: true };
  }
}

class StubDetector implements FaceDetector {
  closed = 0;
  async processImage(): Promise<DetectedFace[]> {
    return [];
  }
  async close(): Promise<void> {
    this.closed++;
  }
  async ready(): Promise<void> {}
}

interface Harness {
  root: Root;
  container: HTMLElement;
  navigator: Navigator;
  /** The home route, when it was built ahead rather than pushed. */
  prepared: Route | null;
  styles: RecordingStyleProvider;
  images: RecordingImagesProvider;
  detectors: StubDetector[];
  /** The intake host the screen handed to the last photo intake. */
  intakeHost: () => IntakeHost;
  $: (testId: string, scope?: ParentNode) => HTMLElement;
  $$: (testId: string, scope?: ParentNode) => HTMLElement[];
}

let mounted: Harness | null = null;

async function mountHome({
  styles = femaleStyles,
  showcase = [] as ShowcaseModel[],
  preferences = { galleryIntroduced: true } as Record<string, unknown>,
  now = null as number | null,
  ahead = false,
} = {}): Promise<Harness> {
  PreferenceStore.resetInstance(memoryBackend(preferences));
  LocalCacheManager.resetInstance();
  await LocalCacheManager.instance.prefInit();
  if (now !== null) LocalCacheManager.instance.now = () => now;

  const styleProvider = new RecordingStyleProvider(styles);
  const imagesProvider = new RecordingImagesProvider(showcase);
  const registry = new ProviderRegistry();
  registry.set(StyleProvider, styleProvider);
  registry.set(ImagesProvider, imagesProvider);
  setRootRegistry(registry);

  const detectors: StubDetector[] = [];
  let lastHost: IntakeHost | null = null;
  const parts: HomeParts = {
    createFaceDetector: () => {
      const detector = new StubDetector();
      detectors.push(detector);
      return detector;
    },
    getImage: async (_detector, host) => {
      lastHost = host;
    },
    startSquareTask: async (_ctx, _images, spec, links = {}) => {
      imagesProvider.squareTasks.push({ spec, links: { ...links } });
    },
    startTextToImageTask: async (_ctx, _images, spec, links = {}) => {
      imagesProvider.textTasks.push({ spec, links: { ...links } });
    },
  };

  const navigator = new Navigator();
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  const build = () => (
    <TourHost>
      <HomeScreen parts={parts} />
    </TourHost>
  );
  let prepared: Route | null = null;
  await act(async () => {
    root.render(
      <ProviderScope registry={registry}>
        <NavigatorView navigator={navigator} />
      </ProviderScope>,
    );
    if (ahead) {
      void navigator.push(() => <div data-testid="launch" />, { transition: 'none' });
      prepared = navigator.prepare(build);
    } else void navigator.push(build);
  });
  // The text-to-image tab's chips and showcase come after home's first frame, their code being left out of the
  // first load; tests on fake timers move frames on themselves.
  if (!vi.isFakeTimers())
    await vi.waitFor(async () => {
      await act(async () => {});
      expect(container.querySelector('[data-testid^="shape-chip-"]')).not.toBeNull();
    });
  const $$ = (testId: string, scope: ParentNode = container) => [
    ...scope.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`),
  ];
  const $ = (testId: string, scope: ParentNode = container) => {
    const found = $$(testId, scope);
    if (found.length !== 1) throw new Error(`expected one ${testId}, found ${found.length}`);
    return found[0];
  };
  mounted = {
    root,
    container,
    navigator,
    prepared,
    styles: styleProvider,
    images: imagesProvider,
    detectors,
    intakeHost: () => {
      if (!lastHost) throw new Error('no photo intake was started');
      return lastHost;
    },
    $,
    $$,
  };
  return mounted;
}

afterEach(async () => {
  if (mounted) {
    const { root, container } = mounted;
    await act(async () => root.unmount());
    container.remove();
    mounted = null;
  }
  setRootRegistry(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// ---- interactions ---------------------------------------------------------------------------

async function tap(el: Element) {
  await act(async () => {
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  });
}

async function type(field: HTMLElement, value: string) {
  const input = field as HTMLTextAreaElement;
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function promptOf(h: Harness, tab: 'ai' | 't2i' = 'ai') {
  return (h.$(tab === 'ai' ? 'prompt-input' : 't2i-prompt-input') as HTMLTextAreaElement).value;
}

function selectedStyleNames(h: Harness) {
  return h
    .$$('style-item')
    .filter((el) => el.dataset.selected === 'true')
    .map((el) => el.getAttribute('aria-label'));
}

function isDimmed(button: HTMLElement) {
  return button.querySelector<HTMLElement>('button')!.style.opacity === '0.5';
}

async function withPhotoAndMask(h: Harness) {
  await tap(h.$('photo-area'));
  const host = h.intakeHost();
  await act(async () => {
    host.clear();
    host.setPhoto(photo);
    host.setMask(mask);
  });
}

// ---- tests ----------------------------------------------------------------------------------

describe('style sections', () => {
  it.each([
    {
      name: 'titles far apart in the list share one section, in list order',
      styles: femaleStyles,
      expected: [
        ['Fantasy', [1, 3]],
        ['Retro', [2, 5]],
        ['Painting', [4]],
      ],
    },
    { name: 'an empty catalogue has no sections', styles: [], expected: [] },
    {
      name: 'titles differing only in case stay apart',
      styles: [style(1, 'Retro'), style(2, 'retro'), style(3, 'Retro')],
      expected: [
        ['Retro', [1, 3]],
        ['retro', [2]],
      ],
    },
  ])('$name', ({ styles, expected }) => {
    expect(groupStylesByTitle(styles).map((s) => [s.title, s.styles.map((m) => m.id)])).toEqual(expected);
  });

  it('draws the sections in order of first appearance', async () => {
    const h = await mountHome();
    const sections = h.$$('style-section');
    expect(sections.map((s) => s.querySelector('h3')?.textContent)).toEqual(['Fantasy', 'Retro', 'Painting']);
    expect(h.$$('style-item', sections[1]).map((el) => el.getAttribute('aria-label'))).toEqual([
      'Style 2',
      'Queen again',
    ]);
  });

  it('a style tap fills the prompt and selects every style with that exact prompt; one more character clears it', async () => {
    const h = await mountHome();
    await tap(h.$$('style-item')[0]);
    expect(promptOf(h)).toBe('elven queen');
    expect(promptOf(h, 't2i')).toBe('elven queen');
    expect(selectedStyleNames(h)).toEqual(['Style 1', 'Queen again']);
    expect(h.$$('style-item')[0].textContent).toContain('selected');

    await type(h.$('prompt-input'), 'elven queen!');
    expect(selectedStyleNames(h)).toEqual([]);
    expect(h.$$('style-item')[0].textContent).toContain('Style 1');

    await type(h.$('prompt-input'), ' elven queen');
    expect(selectedStyleNames(h)).toEqual([]);
  });
});

describe('gender switch', () => {
  it('loads catalogue 2 when turned on and 1 when turned off, and the sections follow the holder', async () => {
    const h = await mountHome();
    const toggle = h.$('gender-switch');
    expect(toggle.getAttribute('aria-checked')).toBe('false');

    await tap(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    await tap(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(h.styles.requestedTypes).toEqual([2, 1]);

    await act(async () => h.styles.answer([style(9, 'Gentlemen', 'tailored suit')]));
    expect(h.$$('style-section').map((s) => s.querySelector('h3')?.textContent)).toEqual(['Gentlemen']);
  });
});

describe('generate buttons', () => {
  it.each([
    { name: 'empty', prompt: '' },
    { name: 'spaces', prompt: '    ' },
    { name: 'tabs and new lines', prompt: ' \t\n ' },
  ])('a blank prompt ($name) keeps both buttons dimmed and sends nothing', async ({ prompt }) => {
    const h = await mountHome();
    await withPhotoAndMask(h);
    await type(h.$('prompt-input'), prompt);
    expect(isDimmed(h.$('create-button'))).toBe(true);
    expect(isDimmed(h.$('generate-t2i'))).toBe(true);
    await tap(h.$('create-button').querySelector('button')!);
    await tap(h.$('generate-t2i').querySelector('button')!);
    expect(h.images.squareTasks).toEqual([]);
    expect(h.images.textTasks).toEqual([]);
  });

  it.each([
    { name: 'no photo yet', photoFile: null, maskFile: null },
    { name: 'photo set, mask not yet written', photoFile: photo, maskFile: null },
  ])('the photo task waits for photo and mask: $name', async ({ photoFile, maskFile }) => {
    const h = await mountHome();
    await type(h.$('prompt-input'), 'a knight');
    await tap(h.$('photo-area'));
    const host = h.intakeHost();
    await act(async () => {
      host.clear();
      if (photoFile) host.setPhoto(photoFile);
      if (maskFile) host.setMask(maskFile);
    });
    expect(h.$('photo-pill').textContent).toBe(photoFile ? 'photo_added' : 'add_photo');
    expect(isDimmed(h.$('create-button'))).toBe(true);
    await tap(h.$('create-button').querySelector('button')!);
    expect(h.images.squareTasks).toEqual([]);
    // The description alone is enough for a picture from text.
    expect(isDimmed(h.$('generate-t2i'))).toBe(false);
  });

  it('the photo task carries the prompt as typed, no face depth and no creativity', async () => {
    const h = await mountHome();
    await withPhotoAndMask(h);
    await type(h.$('prompt-input'), '  a knight in armour ');
    expect(isDimmed(h.$('create-button'))).toBe(false);
    await tap(h.$('create-button').querySelector('button')!);

    expect(h.images.squareTasks).toHaveLength(1);
    const [task] = h.images.squareTasks;
    expect(task.spec).toEqual({
      kind: 'square',
      prompt: '  a knight in armour ',
      photoFile: photo,
      maskFile: mask,
      faceDepth: null,
    });
    expect(task.links).not.toHaveProperty('fromResult');
    expect(task.links.onFaceDepthChange).toBeDefined();
    expect(task.links.onPromptChange).toBeDefined();
  });

  it('the result screen talks back: its prompt and face depth reach the next photo task; a new intake clears the depth', async () => {
    const h = await mountHome();
    await withPhotoAndMask(h);
    await type(h.$('prompt-input'), 'first');
    await tap(h.$('create-button').querySelector('button')!);
    const { links } = h.images.squareTasks[0];

    await act(async () => {
      links.onPromptChange!('edited on the result screen');
      links.onFaceDepthChange!(42);
    });
    expect(promptOf(h)).toBe('edited on the result screen');
    await tap(h.$('create-button').querySelector('button')!);
    expect(h.images.squareTasks[1].spec).toMatchObject({
      prompt: 'edited on the result screen',
      faceDepth: 42,
    });

    await withPhotoAndMask(h);
    await tap(h.$('create-button').querySelector('button')!);
    expect(h.images.squareTasks[2].spec.faceDepth).toBeNull();
  });

  it('backing out of the cropper after a good intake leaves no photo and a dimmed button', async () => {
    const h = await mountHome();
    await withPhotoAndMask(h);
    await type(h.$('prompt-input'), 'a knight');
    expect(isDimmed(h.$('create-button'))).toBe(false);
    await tap(h.$('photo-area'));
    await act(async () => h.intakeHost().clear());
    expect(h.$('photo-pill').textContent).toBe('add_photo');
    expect(isDimmed(h.$('create-button'))).toBe(true);
  });
});

describe('text to image', () => {
  it.each([
    { name: 'fresh screen', chip: null, width: 512, height: 512 },
    { name: '"2 : 3"', chip: '2 : 3', width: 512, height: 768 },
    { name: '"3 : 2"', chip: '3 : 2', width: 768, height: 512 },
    { name: '"1 : 1"', chip: '1 : 1', width: 512, height: 512 },
  ])('$name sends $width x $height with the prompt as typed', async ({ chip, width, height }) => {
    const h = await mountHome();
    await tap(h.$('text-to-image-entry'));
    if (chip) await tap(h.$(`shape-chip-${chip}`));
    const highlighted = h
      .$$('shape-chip-1 : 1')
      .concat(h.$$('shape-chip-2 : 3'), h.$$('shape-chip-3 : 2'))
      .filter((el) => el.dataset.selected === 'true')
      .map((el) => el.textContent);
    expect(highlighted).toEqual([chip ?? '1 : 1']);

    await type(h.$('t2i-prompt-input'), ' a lighthouse at dusk ');
    await tap(h.$('generate-t2i').querySelector('button')!);
    expect(h.images.textTasks).toHaveLength(1);
    expect(h.images.textTasks[0].spec).toEqual({
      kind: 'text',
      width,
      height,
      prompt: ' a lighthouse at dusk ',
    });
    expect(h.images.textTasks[0].links.onPromptChange).toBeDefined();
    expect(h.images.textTasks[0].links.fromResult).toBeUndefined();
  });

  it('a showcase tap takes its prompt and selects only that tile, while the prompt is still its prompt', async () => {
    const showcase = [
      new ShowcaseModel(11, 'a red fox in snow', `${pixel}#11`),
      new ShowcaseModel(12, 'a red fox in snow', `${pixel}#12`),
      new ShowcaseModel(13, 'neon city', `${pixel}#13`),
    ];
    const h = await mountHome({ showcase });
    await tap(h.$('text-to-image-entry'));
    const selected = () =>
      h
        .$$('showcase-tile')
        .filter((el) => el.dataset.selected === 'true')
        .map((el) => el.dataset.showcaseId);

    await tap(h.$$('showcase-tile')[1]);
    expect(promptOf(h, 't2i')).toBe('a red fox in snow');
    expect(selected()).toEqual(['12']);
    const field = h.$('t2i-prompt-input') as HTMLTextAreaElement;
    expect([field.selectionStart, field.selectionEnd]).toEqual([17, 17]);

    await type(field, 'a red fox in snow.');
    expect(selected()).toEqual([]);
    await type(field, 'a red fox in snow');
    expect(selected()).toEqual(['12']);
  });

  it('shows a spinner while the showcase loads and nothing for an empty one', async () => {
    const h = await mountHome();
    expect(h.images.showcaseRequests).toBe(1);
    expect(h.$$('showcase-tile')).toEqual([]);
    await act(async () => {
      h.images.loading = true;
      h.images.notifyListeners();
    });
    expect(h.$$('showcase-loading')).toHaveLength(1);
  });
});

describe('tabs', () => {
  it('keeps both tabs built; the back button shows only on the text-to-image tab', async () => {
    const h = await mountHome();
    const aiTab = h.$('ai-tab');
    const t2iTab = h.$('t2i-tab');
    expect(h.$$('back-to-ai-tab')).toEqual([]);
    expect(t2iTab.hasAttribute('inert')).toBe(true);

    await tap(h.$('text-to-image-entry'));
    expect(h.$$('back-to-ai-tab')).toHaveLength(1);
    expect(aiTab.hasAttribute('inert')).toBe(true);
    expect(t2iTab.hasAttribute('inert')).toBe(false);
    await tap(h.$('shape-chip-3 : 2'));
    await type(h.$('t2i-prompt-input'), 'typed on the second tab');

    await tap(h.$('back-to-ai-tab').querySelector('button')!);
    expect(h.$$('back-to-ai-tab')).toEqual([]);
    expect(h.$('ai-tab')).toBe(aiTab);
    expect(promptOf(h)).toBe('typed on the second tab');
    expect(h.$('shape-chip-3 : 2').dataset.selected).toBe('true');
  });

  it('a tap that no control takes closes the keyboard; a tap on a control does not', async () => {
    const h = await mountHome();
    const field = h.$('prompt-input');
    field.focus();
    expect(document.activeElement).toBe(field);
    await tap(h.$$('style-item')[0]);
    expect(document.activeElement).toBe(field);
    await tap(h.$$('style-section')[0].querySelector('h3')!);
    expect(document.activeElement).not.toBe(field);
  });
});

describe('photo intake wiring', () => {
  it('refuses a photo without a face with the face_not_found dialog that a tap outside does not close', async () => {
    const h = await mountHome();
    await tap(h.$('photo-area'));
    await act(async () => h.intakeHost().faceNotFound());
    const dialog = h.$('error-dialog', document.body);
    expect(dialog.textContent).toContain('face_not_found');
    expect(dialog.querySelector('img')?.getAttribute('src')).toContain('close-circle');
    const top = h.navigator.routes.at(-1)!;
    expect(top.kind).toBe('dialog');
    expect(top.settings.barrierDismissible).toBe(false);
    expect(top.settings.barrierColor).toBe(errorBarrier);
  });

  it('creates no detector on a visit, one on the first press on the photo area, used for every intake and closed on disposal', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    const h = await mountHome();
    await act(async () => vi.advanceTimersToNextFrame());
    await act(async () => vi.advanceTimersByTime(5000));
    expect(h.detectors).toHaveLength(0);
    await act(async () => {
      h.$('photo-area').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    });
    expect(h.detectors).toHaveLength(1);
    await tap(h.$('photo-area'));
    await tap(h.$('photo-area'));
    expect(h.detectors).toHaveLength(1);
    expect(h.intakeHost().isActive()).toBe(true);

    const host = h.intakeHost();
    await act(async () => void h.navigator.pushAndRemoveAll(() => <div data-testid="elsewhere" />));
    expect(h.detectors[0].closed).toBe(1);
    expect(host.isActive()).toBe(false);
  });
});

describe('feature tour', () => {
  async function runTimers(ms: number) {
    await act(async () => vi.advanceTimersToNextFrame());
    await act(async () => vi.advanceTimersByTime(ms));
  }

  it.each([
    {
      name: 'first visit runs the five steps and writes the flag',
      introduced: null,
      closeEarly: false,
      tour: true,
    },
    { name: 'the flag already set: no tour', introduced: true, closeEarly: false, tour: false },
    {
      name: 'closed before three seconds: no tour and no flag',
      introduced: null,
      closeEarly: true,
      tour: false,
    },
  ])('$name', async ({ introduced, closeEarly, tour }) => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    const started: string[][] = [];
    vi.spyOn(ShowCaseHost.prototype, 'startShowCase').mockImplementation(
      (keys) => void started.push([...keys]),
    );
    const h = await mountHome({ preferences: introduced === null ? {} : { galleryIntroduced: introduced } });

    await runTimers(2999);
    expect(started).toEqual([]);
    if (closeEarly) await act(async () => void h.navigator.pushAndRemoveAll(() => <div />));
    await runTimers(2);

    expect(started).toEqual(tour ? [[...tourKeys]] : []);
    expect(LocalCacheManager.instance.getBoolValue(PreferenceKeys.galleryIntroduced)).toBe(!closeEarly);
  });

  it('every step has its target on the screen, the hidden tab included', async () => {
    const h = await mountHome({ preferences: {} });
    for (const key of tourKeys) {
      const anchor = h.container.querySelector(`[data-tour-key="${key}"]`);
      expect(anchor?.firstElementChild, key).toBeTruthy();
    }
    expect(h.$('t2i-tab').querySelector('[data-tour-key="createImage"]')).toBeTruthy();
  });

  it('a tour that cannot start is logged and still marks the installation', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    vi.spyOn(ShowCaseHost.prototype, 'startShowCase').mockImplementation(() => {
      throw new Error('no host');
    });
    await mountHome({ preferences: {} });
    await runTimers(3001);
    expect(console.log).toHaveBeenCalledWith('HATA: Error: no host');
    expect(LocalCacheManager.instance.getBoolValue(PreferenceKeys.galleryIntroduced)).toBe(true);
  });
});

describe('rating prompt and push permission', () => {
  const now = Date.UTC(2026, 5, 1, 12);
  const hour = 3_600_000;
  const day = 24 * hour;

  it.each([
    { name: 'fresh install: the clock starts, no store page', last: null, opens: false, storedDate: now },
    {
      name: '7 days 1 hour after: the store page opens',
      last: now - 7 * day - hour,
      opens: true,
      storedDate: now,
    },
    {
      name: '6 days 23 hours after: nothing',
      last: now - 6 * day - 23 * hour,
      opens: false,
      storedDate: now - 6 * day - 23 * hour,
    },
    {
      name: '8 days after (day 7 missed): nothing',
      last: now - 8 * day,
      opens: false,
      storedDate: now - 8 * day,
    },
  ])('$name', async ({ last, opens, storedDate }) => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const preferences: Record<string, unknown> = { galleryIntroduced: true };
    if (last !== null) preferences.ratedUsDate = last;
    await mountHome({ preferences, now });
    expect(open).not.toHaveBeenCalled();

    await act(async () => vi.advanceTimersToNextFrame());
    await act(async () => vi.advanceTimersByTime(1));
    expect(open.mock.calls.map(([url]) => String(url))).toEqual(
      opens ? ['https://play.google.com/store/apps/details?id=pixelune.photo.generator'] : [],
    );
    expect(LocalCacheManager.instance.getIntValue()).toBe(storedDate);
    expect(LocalCacheManager.instance.getBoolValue(PreferenceKeys.ratedUs)).toBe(opens);
  });

  it('asks for notifications right after creation and logs the answer', async () => {
    const logged = vi.mocked(console.log);
    await mountHome();
    await vi.waitFor(() =>
      expect(logged.mock.calls.map(([line]) => line)).toContain('Accepted permission: false'),
    );
  });
});

describe('built ahead behind the launch screen', () => {
  it('asks for nothing while hidden (showcase, push permission, rating, tour), and for all of it once shown', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    const now = Date.UTC(2026, 5, 1, 12);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const tours: string[][] = [];
    vi.spyOn(ShowCaseHost.prototype, 'startShowCase').mockImplementation(
      (keys) => void tours.push([...keys]),
    );
    const logged = vi.mocked(console.log);
    const h = await mountHome({
      preferences: { ratedUsDate: now - 8 * 24 * 3_600_000 + 1 },
      now,
      ahead: true,
    });
    const later = async () => {
      await act(async () => vi.advanceTimersToNextFrame());
      await act(async () => vi.advanceTimersByTime(3001));
    };
    const asked = () => ({
      showcase: h.images.showcaseRequests,
      storePage: open.mock.calls.length,
      tours: tours.length,
      permission: logged.mock.calls.some(([line]) => line === 'Accepted permission: false'),
    });

    await later();
    // Built, with its pictures and chips, but hidden: nothing yet.
    expect(h.$$('style-item').length).toBeGreaterThan(0);
    expect(asked()).toEqual({ showcase: 0, storePage: 0, tours: 0, permission: false });

    await act(async () => void h.navigator.showPrepared(h.prepared!));
    // Nothing in the task that shows it: the first shown frame only starts the page transition.
    expect(asked()).toEqual({ showcase: 0, storePage: 0, tours: 0, permission: false });
    await later();
    expect(asked()).toEqual({ showcase: 1, storePage: 1, tours: 1, permission: true });
    expect(h.$$('launch')).toEqual([]);
  });
});

describe('texts split at the first space', () => {
  it.each([
    ['Upload new photo', ['Upload', ' new photo']],
    ['Text to Image', ['Text', ' to Image']],
    ['Fotoğraf', ['Fotoğraf', '']],
    ['', ['', '']],
    [' leading', ['', ' leading']],
  ])('%j', (text, expected) => {
    expect(splitAtFirstSpace(text)).toEqual(expected);
  });
});
