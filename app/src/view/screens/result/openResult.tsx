import type { ReactNode } from 'react';
import type { AppFile } from '../../../platform/fileSystem';
import type { SquareSpec, TextSpec, UpscaleSpec } from '../../../data/model/taskSpec';
import type { ImagesProvider, TaskOutcome } from '../../../provider/imagesProvider';
import { ApiChecker } from '../../../helper/apiChecker';
import { EmailChecker } from '../../../helper/emailChecker';
import { getTranslated } from '../../../localization/languageConstants';
import {
  loadingOverlay,
  showDialog,
  showMessageBar,
  type Navigator,
  type ScreenContext,
} from '../../../toolkit';
import { showGlobalErrorDialog } from '../../base/errorDialog';
import { SplashProvider } from '../../../provider/splashProvider';
import { TaskProgress } from '../../../provider/taskProgress';
import { LoadingAnimation, TaskLoadingContent } from '../../base/LoadingContent';
import { MessagesDialog } from '../../base/MessagesDialog';
import { ResultSquareScreen } from '../lazyScreens';
import type { ResultSquareScreenProps } from './ResultSquareScreen';

// Opens result screens for the image tasks: the overlay while a task runs, then the result screen or
// the reaction to its failure. The holder only runs the task; this view-side module owns the screens.

export type ResultArgs = ResultSquareScreenProps;

/** The navigator showing the most recently attached result screen. */
export const resultNavigatorRef: { current: Navigator | null } = { current: null };

/** How a result screen is built from its arguments (one place, so every opener builds the same). */
export const resultScreen = {
  build: (args: ResultArgs): ReactNode => <ResultSquareScreen {...args} />,
};

function openResult(navigator: Navigator, replace: boolean, args: ResultArgs): void {
  const build = () => resultScreen.build(args);
  void (replace ? navigator.pushReplacement(build) : navigator.push(build));
}

function defined<T>(value: T | null | undefined): T | undefined {
  return value === null ? undefined : value;
}

type Open = (url: string, resolution: string) => void;

/** The "Messages" dialog after a picture could not be fetched; "OK" writes to support. */
export function showMessagesDialog(ctx: ScreenContext): void {
  loadingOverlay.dismiss();
  void showDialog(ctx, () => <MessagesDialog />, { barrierDismissible: true });
}

async function runTask(
  ctx: ScreenContext,
  send: (task: TaskProgress) => Promise<TaskOutcome>,
  open: Open,
  {
    onFailed,
    onNoPicture = () => loadingOverlay.dismiss(),
  }: {
    onFailed?: (outcome: Extract<TaskOutcome, { kind: 'failed' }>) => void;
    onNoPicture?: () => void;
  } = {},
): Promise<void> {
  const task = new TaskProgress();
  loadingOverlay.show(<TaskLoadingContent task={task} />);
  const outcome = await send(task);
  switch (outcome.kind) {
    case 'cancelled':
      loadingOverlay.dismiss();
      return;
    case 'picture':
      loadingOverlay.dismiss();
      open(outcome.url, outcome.resolution);
      tellPreviewEngineOnce(ctx);
      return;
    case 'failed':
      loadingOverlay.dismiss();
      onFailed?.(outcome);
      ApiChecker.checkApi(ctx, outcome.apiResponse);
      return;
    case 'noPicture':
      // The overlay stays up until the reaction decides otherwise.
      onNoPicture();
      return;
    case 'undecodable':
      // A picture that cannot be decoded is not worth a result screen.
      loadingOverlay.dismiss();
      void showGlobalErrorDialog(ctx, 'Unable to process the data');
  }
}

/** What a result screen hands back to the screen that started its task. */
export interface ResultLinks {
  onPromptChange?: ((prompt: string) => void) | null;
  onFaceDepthChange?: ((depth: number) => void) | null;
  /** Started from a result screen, whose place the new one takes. */
  fromResult?: boolean;
}

export function startSquareTask(
  ctx: ScreenContext,
  images: ImagesProvider,
  spec: SquareSpec,
  { onPromptChange = null, onFaceDepthChange = null, fromResult = false }: ResultLinks = {},
): Promise<void> {
  const { faceDepth, creative = null } = spec;
  return runTask(
    ctx,
    (task) => images.runTask(spec, task),
    (url, resolution) => {
      const args: ResultArgs = {
        imageUrl: url,
        prompt: spec.prompt,
        imageInput: spec.photoFile,
        maskedInput: spec.maskFile,
        resolution,
        onPromptChange: defined(onPromptChange),
        faceDepth: faceDepth === null ? undefined : Math.trunc(faceDepth),
        onFaceDepthChange: defined(onFaceDepthChange),
      };
      if (fromResult && creative !== null) args.creative = Math.trunc(creative);
      openResult(ctx.navigator, fromResult, args);
    },
  );
}

export function startTextToImageTask(
  ctx: ScreenContext,
  images: ImagesProvider,
  spec: TextSpec,
  { onPromptChange = null, fromResult = false }: Omit<ResultLinks, 'onFaceDepthChange'> = {},
): Promise<void> {
  return runTask(
    ctx,
    (task) => images.runTask(spec, task),
    (url, resolution) =>
      openResult(ctx.navigator, fromResult, {
        imageUrl: url,
        prompt: spec.prompt,
        resolution,
        onPromptChange: defined(onPromptChange),
        isTextToImage: true,
        height: spec.height,
        width: spec.width,
      }),
    {
      onFailed: ({ apiResponse }) =>
        void EmailChecker.instance.sendMail({
          subject: 'Sorun hakkında detay giriniz...',
          body: apiResponse.errorText,
        }),
      onNoPicture: () => showMessagesDialog(ctx),
    },
  );
}

/** What the upscaled picture's result screen shows besides it: the screen it came from carries it on. */
export interface UpscaleShown extends Omit<ResultLinks, 'fromResult'> {
  prompt: string;
  fromGallery: boolean;
  photoFile?: AppFile | null;
  maskFile?: AppFile | null;
  faceDepth?: number | null;
  height?: number | null;
  isTextToImage?: boolean;
  width?: number | null;
}

export function startUpscale(
  ctx: ScreenContext,
  images: ImagesProvider,
  spec: UpscaleSpec,
  {
    prompt,
    fromGallery,
    photoFile = null,
    maskFile = null,
    onPromptChange = null,
    faceDepth = null,
    onFaceDepthChange = null,
    height = null,
    isTextToImage = false,
    width = null,
  }: UpscaleShown,
): Promise<void> {
  return runTask(
    ctx,
    (task) => images.runTask(spec, task),
    (url, resolution) =>
      // The upscaled result takes the place of the newest result screen, wherever it is shown.
      openResult(resultNavigatorRef.current ?? ctx.navigator, true, {
        imageUrl: url,
        oldImageUrl: spec.imageUrl,
        prompt,
        isUpscaled: true,
        onPromptChange: defined(onPromptChange),
        onFaceDepthChange: defined(onFaceDepthChange),
        imageInput: defined(photoFile),
        faceDepth: faceDepth === null ? undefined : Math.trunc(faceDepth),
        maskedInput: defined(maskFile),
        fromGallery,
        resolution,
        isTextToImage,
        height: defined(height),
        width: defined(width),
      }),
  );
}

const savedBarStyle = {
  borderRadius: '30px 30px 0 0',
  padding: '15px 16px',
  textAlign: 'center' as const,
};

function BarText({ text }: { text: string }) {
  return (
    <div
      style={{
        color: 'var(--white)',
        fontFamily: 'Roboto, sans-serif',
        fontSize: 14,
        fontWeight: 400,
        textAlign: 'center',
      }}
    >
      {text}
    </div>
  );
}

/** On the first result made by the built-in engine, says once that no AI model made it. */
function tellPreviewEngineOnce(ctx: ScreenContext): void {
  if (!ctx.read(SplashProvider).takePreviewEngineNotice()) return;
  showMessageBar({
    content: <BarText text={getTranslated('preview_engine_notice')} />,
    background: 'var(--violet-selected)',
    // Taps go through to the result screen's buttons beneath it.
    style: { ...savedBarStyle, pointerEvents: 'none' },
    durationMs: 7000,
  });
}

/** Saves the picture into the gallery album; returns at once, a message bar tells the outcome. */
export function saveToGallery(images: ImagesProvider, url: string): void {
  loadingOverlay.show(<LoadingAnimation />);
  void images.saveNetworkImage(url).then((saved) => {
    loadingOverlay.dismiss();
    showMessageBar(
      saved
        ? {
            content: <BarText text={getTranslated('image_successfully_saved')} />,
            background: 'var(--violet-selected)',
            style: savedBarStyle,
          }
        : { content: <BarText text={getTranslated('image_download_error')} />, background: 'var(--error)' },
    );
  });
}
