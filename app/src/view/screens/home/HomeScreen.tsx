import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { ShowcaseModel } from '../../../data/model/showcaseModel';
import type { StyleModel } from '../../../data/model/styleModel';
import { getTranslated } from '../../../localization/languageConstants';
import { interceptBack } from '../../../platform/backButton';
import { createFaceDetector, type FaceDetector } from '../../../platform/faceDetector';
import type { AppFile } from '../../../platform/fileSystem';
import { ImagesProvider } from '../../../provider/imagesProvider';
import { StyleProvider } from '../../../provider/styleProvider';
import { loadingOverlay, showDialog, useScreenContext, useRead, useWatch } from '../../../toolkit';
import { useTourHost } from '../../../toolkit/Tour';
import { CustomButton } from '../../base/CustomButton';
import { ShowCaseView } from '../../base/ShowCaseView';
import { DefaultErrorDialog } from '../../base/UpdateDialog';
import { errorBarrier, reportFailure } from '../../base/errorDialog';
import type { startSquareTask, startTextToImageTask } from '../result/openResult';
import { GenderSwitch } from './GenderSwitch';
import { HomeAppBar } from './HomeAppBar';
import { useHomeStartUp } from './useHomeStartUp';
import { getImage, type IntakeHost } from './photoIntake';
import { PromptField } from '../../base/PromptField';
import { animateScrollTo, fastOutSlowIn } from './scrollToTop';
import { TextToImageTab } from './TextToImageTab';
import { StyleSections } from './StyleSections';
import './HomeScreen.css';

/** Where the home screen gets its detector and photo intake; replaceable so the screen can be driven alone. */
export interface HomeParts {
  createFaceDetector: () => FaceDetector;
  getImage: (detector: FaceDetector, host: IntakeHost) => Promise<void>;
  startSquareTask: typeof startSquareTask;
  startTextToImageTask: typeof startTextToImageTask;
}

// The task openers (overlay, progress, result opening) come in a chunk of their own, prefetched on idle.
const openers = () => import('../result/openResult');
const defaultParts: HomeParts = {
  createFaceDetector,
  getImage,
  startSquareTask: async (...args) => (await openers()).startSquareTask(...args),
  startTextToImageTask: async (...args) => (await openers()).startTextToImageTask(...args),
};

export interface HomeScreenProps {
  parts?: Partial<HomeParts>;
}

/** A text split at its first space; the space goes with the second part. */
export function splitAtFirstSpace(text: string): [string, string] {
  const at = text.indexOf(' ');
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at)];
}

// Whatever takes a tap of its own; a tap on anything else closes the keyboard.
const controlSelector =
  'button, input, textarea, select, a, label, [role="switch"], [role="button"], [data-control]';

/** The screen on which pictures are made: a styled photo or a picture from a description. */
export function HomeScreen({ parts }: HomeScreenProps = {}) {
  const ctx = useScreenContext();
  const styleProvider = useRead(StyleProvider);
  const imagesProvider = useRead(ImagesProvider);
  const styleList = useWatch(StyleProvider, (p) => p.styleList);
  const tour = useTourHost();

  const [tabIndex, setTabIndex] = useState(0);
  const [prompt, setPrompt] = useState('');
  const [photoFile, setPhotoFile] = useState<AppFile | null>(null);
  const [maskFile, setMaskFile] = useState<AppFile | null>(null);
  const [faceDepth, setFaceDepth] = useState<number | null>(null);
  const [isMale, setIsMale] = useState(false);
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

  // Started before the first build, so that build already shows the showcase spinner.
  useState(() => {
    performance.mark('home-created');
    void imagesProvider.getShowcase().then((loaded) => reportFailure(ctx, loaded));
    return true;
  });

  // A showcase tap leaves the cursor at the end of the prompt it filled in.
  useLayoutEffect(() => {
    if (!caretToEnd.current) return;
    caretToEnd.current = false;
    for (const field of [t2iPromptRef.current, aiPromptRef.current])
      field?.setSelectionRange(prompt.length, prompt.length);
  }, [prompt]);

  const scrollToTop = () => {
    for (const el of [aiScrollRef.current, t2iScrollRef.current]) {
      if (el) void animateScrollTo(el, 0, 200, fastOutSlowIn);
    }
  };

  const intakeHost: IntakeHost = {
    texts: {
      crop: getTranslated('crop'),
      okay: getTranslated('okay'),
      cancel: getTranslated('cancel'),
      zoom: getTranslated('zoom'),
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

  const onGenderChange = (male: boolean) => {
    setIsMale(male);
    // Not awaited: after quick changes whichever answer comes last fills the list.
    void styleProvider.getStyleList({ type: male ? 2 : 1 }).then((loaded) => reportFailure(ctx, loaded));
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

  const renderSearchWidget = (hint: string, inputRef: typeof aiPromptRef, testId: string) => (
    <PromptField value={prompt} hint={hint} onChange={setPrompt} inputRef={inputRef} testId={testId} />
  );

  const renderCreateButtonWidget = () => {
    const trimmed = prompt.trim();
    const onTap = () => {
      if (trimmed === '') return;
      if (!photoFile || !maskFile) return;
      void partsRef.current.startSquareTask(
        ctx,
        imagesProvider,
        faceDepth,
        photoFile,
        maskFile,
        prompt,
        // The result screen hands its edits back: the next task here starts from them.
        setPrompt,
        { onFaceDepthChange: setFaceDepth },
      );
    };
    return (
      <div
        className="home-generate"
        data-testid="create-button"
        data-photo={maskFile && photoFile ? 'ready' : photoFile ? 'photo' : 'none'}
        data-enabled={enabledFlag(trimmed !== '' && !!photoFile && !!maskFile)}
      >
        <CustomButton
          label={getTranslated('generate')}
          onTap={onTap}
          enabled={trimmed !== '' && !!photoFile && !!maskFile}
          verticalPadding={8}
        />
      </div>
    );
  };

  const _buildAiImage = () => {
    const [uploadFirst, uploadRest] = splitAtFirstSpace(getTranslated('upload_new_photo'));
    const [t2iFirst, t2iRest] = splitAtFirstSpace(getTranslated('textToImage'));
    return (
      <>
        <div className="home-scroll" ref={aiScrollRef}>
          <div className="home-entries">
            <div
              className="photo-area"
              role="button"
              tabIndex={0}
              data-testid="photo-area"
              onPointerDown={ensureDetector}
              onClick={startIntake}
              onKeyDown={onActivateKey(startIntake)}
            >
              <div className="photo-area__texts">
                <span className="photo-area__title">
                  <strong>{uploadFirst}</strong>
                  {uploadRest}
                </span>
                <span
                  className="photo-pill"
                  data-testid="photo-pill"
                  data-added={photoFile ? true : undefined}
                >
                  {getTranslated(photoFile ? 'photo_added' : 'add_photo')}
                </span>
              </div>
              <span className="photo-target photo-target--large">
                <span className="tinted-icon" style={addPhotoTint} aria-hidden="true" />
                <ShowCaseView tourKey="chooseImage" description={getTranslated('chooseImage')} shape="circle">
                  <img
                    className="photo-target__glyph"
                    src="assets/icons/add_gallery.svg"
                    alt=""
                    width={30}
                    height={30}
                    draggable={false}
                  />
                </ShowCaseView>
              </span>
            </div>
            <div
              className="t2i-entry"
              role="button"
              tabIndex={0}
              data-testid="text-to-image-entry"
              onClick={() => setTabIndex(1)}
              onKeyDown={onActivateKey(() => setTabIndex(1))}
            >
              <span className="photo-target photo-target--small">
                <span className="tinted-icon" style={addPhotoTint} aria-hidden="true" />
                <img
                  className="photo-target__glyph"
                  src="assets/icons/translate.svg"
                  alt=""
                  width={24}
                  height={24}
                  draggable={false}
                />
              </span>
              <ShowCaseView tourKey="textToImage" description={getTranslated('textToImage')}>
                <span className="t2i-entry__text">
                  {t2iFirst}
                  <br />
                  <strong>{t2iRest.trimStart()}</strong>
                </span>
              </ShowCaseView>
            </div>
          </div>
          <ShowCaseView tourKey="typeFeatures" description={getTranslated('typeFeatures')}>
            <div className="home-prompt">
              {renderSearchWidget(getTranslated('type_anything'), aiPromptRef, 'prompt-input')}
            </div>
          </ShowCaseView>
          <div className="gender-row">
            <span className={isMale ? '' : 'gender-row__active'}>{getTranslated('female')}</span>
            <GenderSwitch
              checked={isMale}
              onChange={onGenderChange}
              label={`${getTranslated('female')} / ${getTranslated('male')}`}
            />
            <span className={isMale ? 'gender-row__active' : ''}>{getTranslated('male')}</span>
          </div>
          <StyleSections styles={styleList} prompt={prompt} onTap={onStyleTap} />
        </div>
        <div className="home-footer">{renderCreateButtonWidget()}</div>
      </>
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
          {_buildAiImage()}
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
                height,
                prompt,
                setPrompt,
                width,
              )
            }
          />
        </HomeTab>
      </div>
    </div>
  );
}

// The ring is drawn in the photo purple whatever colour the artwork carries.
const addPhotoTint = {
  WebkitMaskImage: 'url(assets/icons/add_photo.svg)',
  maskImage: 'url(assets/icons/add_photo.svg)',
} as const;

// Tap areas that are not buttons still answer Enter and Space from a keyboard.
function onActivateKey(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    action();
  };
}

function enabledFlag(enabled: boolean): 'true' | 'false' {
  return enabled ? 'true' : 'false';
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
