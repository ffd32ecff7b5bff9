import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { ShowcaseModel } from '../../../data/model/showcaseModel';
import type { StyleModel } from '../../../data/model/styleModel';
import { getTranslated } from '../../../localization/languageConstants';
import { interceptBack } from '../../../platform/backButton';
import { createFaceDetector, type FaceDetector } from '../../../platform/faceDetector';
import type { AppFile } from '../../../platform/fileSystem';
import { ImagesProvider } from '../../../provider/imagesProvider';
import {
  afterNextFrame,
  loadingOverlay,
  showDialog,
  showMessageBar,
  useRead,
  useScreenContext,
  useShownEffect,
  type ScreenContext,
} from '../../../toolkit';
import { ApiErrorHandler } from '../../../data/client/apiErrorHandler';
import { HttpFailure, HttpFailureKind } from '../../../data/client/httpFailure';
import { useTourHost } from '../../../toolkit/Tour';
import { DefaultErrorDialog } from '../../base/UpdateDialog';
import { errorBarrier, reportFailure, showGlobalErrorDialog } from '../../base/errorDialog';
import type { startSquareTask, startTextToImageTask } from '../result/openResult';
import { HomeAppBar } from './HomeAppBar';
import { useHomeStartUp } from './useHomeStartUp';
import type { IntakeHost } from './photoIntake';
import { loadIntake } from './loadIntake';
import { PhotoTab } from './PhotoTab';
import { TextToImageTab } from './TextToImageTab';
import './HomeScreen.css';

/** Where the home screen gets its detector and photo intake; replaceable so the screen can be driven alone. */
export interface HomeParts {
  createFaceDetector: () => FaceDetector;
  getImage: (detector: FaceDetector, host: IntakeHost) => Promise<void>;
  startSquareTask: typeof startSquareTask;
  startTextToImageTask: typeof startTextToImageTask;
}

// The task openers (overlay, progress, result opening) come in a chunk of their own, prefetched on idle.
type Openers = typeof import('../result/openResult');
let openers: Openers | null = null;
let openersPending: Promise<void> | null = null;
function withOpeners(ctx: ScreenContext, run: (loaded: Openers) => Promise<void>): Promise<void> {
  if (openers) return run(openers);
  // The overlay that keeps a task to one at a time shows only once the chunk is in; taps until then start
  // nothing more.
  openersPending ??= import('../result/openResult').then(
    (loaded) => run((openers = loaded)),
    () => {
      openersPending = null;
      // The chunk comes from where the service is: a task could not have reached it either.
      void showGlobalErrorDialog(
        ctx,
        String(ApiErrorHandler.getMessage(new HttpFailure(HttpFailureKind.unknown, null))),
      );
    },
  );
  return openersPending;
}
const defaultParts: HomeParts = {
  createFaceDetector,
  getImage: (detector, host) => loadIntake().then((intake) => intake.getImage(detector, host)),
  startSquareTask: (...args) => withOpeners(args[0], (loaded) => loaded.startSquareTask(...args)),
  startTextToImageTask: (...args) => withOpeners(args[0], (loaded) => loaded.startTextToImageTask(...args)),
};

export interface HomeScreenProps {
  parts?: Partial<HomeParts>;
}

// Whatever takes a tap of its own; a tap on anything else closes the keyboard.
const controlSelector =
  'button, input, textarea, select, a, label, [role="switch"], [role="button"], [data-control]';

/** The screen on which pictures are made: a styled photo or a picture from a description. */
export function HomeScreen({ parts }: HomeScreenProps = {}) {
  const ctx = useScreenContext();
  const imagesProvider = useRead(ImagesProvider);
  const tour = useTourHost();

  const [tabIndex, setTabIndex] = useState(0);
  const [prompt, setPrompt] = useState('');
  const [photoFile, setPhotoFile] = useState<AppFile | null>(null);
  const [maskFile, setMaskFile] = useState<AppFile | null>(null);
  const [faceDepth, setFaceDepth] = useState<number | null>(null);
  const [selectedShowcaseId, setSelectedShowcaseId] = useState<number | null>(null);

  const partsRef = useRef<HomeParts>({ ...defaultParts, ...parts });
  const detectorRef = useRef<FaceDetector | null>(null);
  const aiScrollRef = useRef<HTMLDivElement>(null);
  const t2iScrollRef = useRef<HTMLDivElement>(null);
  const aiPromptRef = useRef<HTMLTextAreaElement>(null);
  const t2iPromptRef = useRef<HTMLTextAreaElement>(null);
  const caretToEnd = useRef(false);
  const tourRef = useRef(tour);
  tourRef.current = tour;
  const activeRef = useHomeStartUp(ctx, tourRef, detectorRef);

  // Back on the text-to-image tab does what its back arrow does, rather than leaving the app,
  // as long as nothing (page, dialog, overlay, a running tour) is over the screen.
  useEffect(() => {
    if (tabIndex !== 1) return;
    return interceptBack(() => {
      if (ctx.navigator.current !== ctx.route || loadingOverlay.isShowing || tourRef.current.isRunning)
        return false;
      setTabIndex(0);
      return true;
    });
  }, [tabIndex, ctx]);

  // Built ahead behind the launch screen, home asks for the showcase when it is shown, right after the first
  // frame (the showcase is on the tab that frame does not show), so that frame starts the page transition alone.
  useShownEffect(() => {
    performance.mark('home-created');
    return afterNextFrame(() => {
      void imagesProvider.getShowcase().then((loaded) => reportFailure(ctx, loaded));
    });
  }, [imagesProvider, ctx]);

  // A showcase tap leaves the cursor at the end of the prompt it filled in.
  useLayoutEffect(() => {
    if (!caretToEnd.current) return;
    caretToEnd.current = false;
    for (const field of [t2iPromptRef.current, aiPromptRef.current])
      field?.setSelectionRange(prompt.length, prompt.length);
  }, [prompt]);

  const scrollToTop = () => {
    for (const el of [aiScrollRef.current, t2iScrollRef.current]) {
      // The scrolling curve comes with the first tap that needs it, not with the first load.
      if (el) void import('./scrollToTop').then((m) => m.animateScrollTo(el, 0, 200, m.fastOutSlowIn));
    }
  };

  const intakeHost: IntakeHost = {
    texts: {
      crop: getTranslated('crop'),
      okay: getTranslated('okay'),
      cancel: getTranslated('cancel'),
      zoom: getTranslated('zoom'),
      original: getTranslated('crop_original'),
    },
    clear: () => {
      setFaceDepth(null);
      setPhotoFile(null);
      setMaskFile(null);
    },
    isActive: () => activeRef.current && ctx.mounted,
    setPhoto: (file) => setPhotoFile(file),
    setMask: (file) => setMaskFile(file),
    faceNotFound: () => {
      void showDialog(
        ctx,
        () => <DefaultErrorDialog iconName="close-circle" message={getTranslated('face_not_found')} />,
        {
          barrierColor: errorBarrier,
          barrierDismissible: false,
          role: 'alertdialog',
        },
      );
    },
    // The detector's files come from the network with the first photo: the same bar as a request that found
    // no connection.
    detectorUnavailable: () => {
      showMessageBar({
        content: (
          <span style={{ color: 'var(--white)' }}>
            {String(ApiErrorHandler.getMessage(new HttpFailure(HttpFailureKind.unknown, null)))}
          </span>
        ),
        background: 'var(--error)',
      });
    },
  };

  // The detector's megabytes load on the first sign that a photo is coming, never on a mere visit; they
  // arrive while the picker and the cropper are open.
  const ensureDetector = () => (detectorRef.current ??= partsRef.current.createFaceDetector());

  const startIntake = () => {
    void partsRef.current.getImage(ensureDetector(), intakeHost);
  };

  const onStyleTap = (style: StyleModel) => {
    setPrompt(style.prompt);
    scrollToTop();
  };

  const onShowcaseTap = (item: ShowcaseModel) => {
    setSelectedShowcaseId(item.id);
    caretToEnd.current = true;
    setPrompt(item.prompt);
    scrollToTop();
  };

  const onBackgroundTap = (event: MouseEvent) => {
    const target = event.target as Element | null;
    if (target?.closest?.(controlSelector)) return;
    const focused = target?.ownerDocument?.activeElement;
    if (focused instanceof HTMLElement && focused !== focused.ownerDocument.body) focused.blur();
  };

  const startPhotoTask = () => {
    if (prompt.trim() === '' || !photoFile || !maskFile) return;
    void partsRef.current.startSquareTask(
      ctx,
      imagesProvider,
      { kind: 'square', photoFile, maskFile, prompt, faceDepth },
      // The result screen hands its edits back: the next task here starts from them.
      { onPromptChange: setPrompt, onFaceDepthChange: setFaceDepth },
    );
  };

  return (
    <div
      className="home-screen"
      data-testid="home-screen"
      data-tab={tabIndex}

      onClick={onBackgroundTap}
    >
      <HomeAppBar showBack={tabIndex === 1} onBack={() => setTabIndex(0)} />
      <div className="home-body">
        <HomeTab name="ai" visible={tabIndex === 0}>
          <PhotoTab
            prompt={prompt}
            onPromptChange={setPrompt}
            scrollRef={aiScrollRef}
            promptRef={aiPromptRef}
            photo={maskFile && photoFile ? 'ready' : photoFile ? 'photo' : 'none'}
            onPhotoAreaPress={() => {
              void loadIntake().catch(() => undefined);
              ensureDetector();
            }}
            onPhotoArea={startIntake}
            onOpenTextToImage={() => setTabIndex(1)}
            onStyleTap={onStyleTap}
            onCreate={startPhotoTask}
          />
        </HomeTab>
        <HomeTab name="t2i" visible={tabIndex === 1}>
          <TextToImageTab
            prompt={prompt}
            onPromptChange={setPrompt}
            scrollRef={t2iScrollRef}
            promptRef={t2iPromptRef}
            selectedShowcaseId={selectedShowcaseId}
            onShowcaseTap={onShowcaseTap}
            onGenerate={(width, height) =>
              void partsRef.current.startTextToImageTask(
                ctx,
                imagesProvider,
                { kind: 'text', prompt, width, height },
                { onPromptChange: setPrompt },
              )
            }
          />
        </HomeTab>
      </div>
    </div>
  );
}

// Both tabs stay built and laid out; the hidden one keeps its place (the tour points into it) but takes no taps.
function HomeTab({ name, visible, children }: { name: string; visible: boolean; children: ReactNode }) {
  return (
    <div
      className={`home-tab${visible ? '' : ' home-tab--hidden'}`}
      data-testid={`${name}-tab`}
      aria-hidden={visible ? undefined : true}
      inert={!visible}
    >
      {children}
    </div>
  );
}
