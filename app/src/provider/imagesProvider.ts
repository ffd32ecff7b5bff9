import { createElement, type ReactNode } from 'react';
import { ImageModel } from '../data/model/imageModel';
import { ShowcaseModel } from '../data/model/showcaseModel';
import { asList } from '../data/model/json';
import type { ApiResponse } from '../data/model/apiResponse';
import type { ImagesRepo, TaskRequest } from '../data/repository/imagesRepo';
import { ApiChecker } from '../helper/apiChecker';
import { EmailChecker } from '../helper/emailChecker';
import { getTranslated } from '../localization/languageConstants';
import type { AppFile } from '../platform/fileSystem';
import { saveImage } from '../platform/gallerySaver';
import { imageCache } from '../platform/imageCache';
import { PreferenceStore } from '../platform/preferenceStore';
import { ChangeNotifier } from '../toolkit/changeNotifier';
import { loadingOverlay } from '../toolkit/LoadingOverlay';
import { showMessageBar } from '../toolkit/MessageBar';
import { showDialog } from '../toolkit/modal';
import type { Navigator, ScreenContext } from '../toolkit/navigator';
import type { Sink } from '../toolkit/stream';
import { ResultSquareScreen, type ResultSquareScreenProps } from '../view/screens/result/ResultSquareScreen';
import { readAnswer } from './answer';
import { showGlobalErrorDialog } from './errorDialog';
import { LoadingAnimation, TaskLoadingContent } from './LoadingContent';
import { MessagesDialog } from './MessagesDialog';
import { TaskProgress } from './taskProgress';

export type ResultArgs = ResultSquareScreenProps;

/** The navigator showing the most recently attached result screen. */
export const resultNavigatorRef: { current: Navigator | null } = { current: null };

/** How a result screen is built from its arguments (one place, so every opener builds the same). */
export const resultScreen = {
  build: (args: ResultArgs): ReactNode => createElement(ResultSquareScreen, args),
};

const savedBarStyle = {
  borderRadius: '30px 30px 0 0',
  padding: '15px 16px',
  textAlign: 'center' as const,
};

function barText(text: string): ReactNode {
  return createElement(
    'div',
    {
      style: {
        color: '#FFFFFF',
        fontFamily: 'Roboto, sans-serif',
        fontSize: 14,
        fontWeight: 400,
        textAlign: 'center',
      },
    },
    text,
  );
}

/** The text member "url" of a task answer, or null when the answer has none. */
function answerUrl(apiResponse: ApiResponse): string | null {
  const data = apiResponse.response?.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const url = (data as Record<string, unknown>)['url'];
  return typeof url === 'string' && url !== '' ? url : null;
}

type Open = (url: string, resolution: string) => void;

export interface SquareTaskOptions {
  creative?: number | null;
  faceDepthStream?: Sink<number> | null;
  fromResult?: boolean;
}

export interface UpscaleOptions {
  faceDepth?: number | null;
  faceDepthStream?: Sink<number> | null;
  height?: number | null;
  isTextToImage?: boolean;
  width?: number | null;
}

function defined<T>(value: T | null | undefined): T | undefined {
  return value === null ? undefined : value;
}

function openResult(navigator: Navigator, replace: boolean, args: ResultArgs): void {
  const build = () => resultScreen.build(args);
  void (replace ? navigator.pushReplacement(build) : navigator.push(build));
}

export class ImagesProvider extends ChangeNotifier {
  showcaseList: ShowcaseModel[] = [];
  isFetchLoading = false;

  constructor(readonly imagesRepo: ImagesRepo) {
    super();
  }

  showLoading(_ctx: ScreenContext): void {
    loadingOverlay.show(createElement(TaskLoadingContent));
  }

  showDownloadLoading(_ctx: ScreenContext): void {
    loadingOverlay.show(createElement(LoadingAnimation));
  }

  /** "width x height" of the picture at the address, decoded from the file cache. */
  async _calculateImageDimension(url: string): Promise<string> {
    const { width, height } = await imageCache.measure(url);
    return `${width} x ${height}`;
  }

  /**
   * Downloads the finished picture (awaited), then measures it and opens the result screen (not
   * awaited). Yields false when there is no picture to show; the overlay is then still up.
   */
  private async completeTask(ctx: ScreenContext, apiResponse: ApiResponse, open: Open): Promise<boolean> {
    const url = answerUrl(apiResponse);
    if (url === null) return false;
    try {
      await imageCache.download(url);
    } catch (error) {
      console.log(`Download failed: ${String(error)}`);
      return false;
    }
    void this._calculateImageDimension(url).then(
      (resolution) => {
        loadingOverlay.dismiss();
        open(url, resolution);
      },
      (error: unknown) => {
        // A picture that cannot be decoded is not worth a result screen.
        console.log(`Cannot measure ${url}: ${String(error)}`);
        loadingOverlay.dismiss();
        void showGlobalErrorDialog(ctx, 'Unable to process the data');
      },
    );
    return true;
  }

  /**
   * The shared flow of the three tasks: overlay, request, then either the failure reaction or the
   * completion; listeners are told at the end in every case.
   */
  private async runTask(
    ctx: ScreenContext,
    send: (request: TaskRequest) => Promise<ApiResponse>,
    open: Open,
    {
      onFailed,
      onNoPicture = () => loadingOverlay.dismiss(),
    }: { onFailed?: (apiResponse: ApiResponse) => void; onNoPicture?: () => void } = {},
  ): Promise<void> {
    const task = new TaskProgress();
    loadingOverlay.show(createElement(TaskLoadingContent, { task }));
    try {
      const apiResponse = await this.sendFollowed(send, task);
      if (task.cancelled) {
        // Cancelled by the user: nothing to show, not even a dialog.
        loadingOverlay.dismiss();
        return;
      }
      if (!apiResponse.isSuccess) {
        loadingOverlay.dismiss();
        onFailed?.(apiResponse);
        ApiChecker.checkApi(ctx, apiResponse);
        return;
      }
      if (!(await this.completeTask(ctx, apiResponse, open))) onNoPicture();
    } finally {
      this.notifyListeners();
    }
  }

  /** Sends the task with its id; while it is out, the service's events about it fill `task`. */
  private async sendFollowed(
    send: (request: TaskRequest) => Promise<ApiResponse>,
    task: TaskProgress,
  ): Promise<ApiResponse> {
    const following = new AbortController();
    task.onCancel(() => void this.imagesRepo.cancelTask(task.id));
    void this.imagesRepo.followTask(task.id, (event) => task.apply(event), {
      signal: following.signal,
      onFollowed: () => task.markFollowed(),
    });
    try {
      return await send({ id: task.id, signal: task.signal });
    } finally {
      following.abort();
    }
  }

  async createSquareTask(
    ctx: ScreenContext,
    faceDepth: number | null,
    photoFile: AppFile,
    maskFile: AppFile,
    prompt: string,
    stream: Sink<string> | null | undefined,
    { creative = null, faceDepthStream = null, fromResult = false }: SquareTaskOptions = {},
  ): Promise<void> {
    await this.runTask(
      ctx,
      (request) =>
        this.imagesRepo.createSquareTask(creative, faceDepth, photoFile, maskFile, prompt, request),
      (url, resolution) => {
        const args: ResultArgs = {
          imageUrl: url,
          prompt,
          imageInput: photoFile,
          maskedInput: maskFile,
          resolution,
          stream: defined(stream),
          faceDepth: faceDepth === null ? undefined : Math.trunc(faceDepth),
          faceDepthStream: defined(faceDepthStream),
        };
        if (fromResult && creative !== null) args.creative = Math.trunc(creative);
        openResult(ctx.navigator, fromResult, args);
      },
    );
  }

  async createTextToImageTask(
    ctx: ScreenContext,
    height: number,
    prompt: string,
    stream: Sink<string> | null | undefined,
    width: number,
    { fromResult = false }: { fromResult?: boolean } = {},
  ): Promise<void> {
    await this.runTask(
      ctx,
      (request) => this.imagesRepo.createTextToImageTask(height, prompt, width, request),
      (url, resolution) =>
        openResult(ctx.navigator, fromResult, {
          imageUrl: url,
          prompt,
          resolution,
          stream: defined(stream),
          isTextToImage: true,
          height,
          width,
        }),
      {
        onFailed: (apiResponse) =>
          void EmailChecker.instance.sendMail({
            subject: 'Sorun hakkında detay giriniz...',
            body: apiResponse.errorText,
          }),
        onNoPicture: () => this.showErrorDialog(ctx),
      },
    );
  }

  async upscaleImage(
    ctx: ScreenContext,
    faceEnhance: number,
    fromGallery: boolean,
    imageUrl: string,
    photoFile: AppFile | null | undefined,
    maskFile: AppFile | null | undefined,
    prompt: string,
    stream: Sink<string> | null | undefined,
    upscale: number,
    {
      faceDepth = null,
      faceDepthStream = null,
      height = null,
      isTextToImage = false,
      width = null,
    }: UpscaleOptions = {},
  ): Promise<void> {
    await this.runTask(
      ctx,
      (request) => this.imagesRepo.upscaleImage(faceEnhance, imageUrl, upscale, request),
      (url, resolution) =>
        // The upscaled result takes the place of the newest result screen, wherever it is shown.
        openResult(resultNavigatorRef.current ?? ctx.navigator, true, {
          imageUrl: url,
          oldImageUrl: imageUrl,
          prompt,
          isUpscaled: true,
          stream: defined(stream),
          faceDepthStream: defined(faceDepthStream),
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

  /** The "Messages" dialog after a picture could not be fetched; "OK" writes to support. */
  showErrorDialog(ctx: ScreenContext): void {
    loadingOverlay.dismiss();
    void showDialog(ctx, () => createElement(MessagesDialog), { barrierDismissible: true });
  }

  async getShowcase(ctx: ScreenContext): Promise<boolean> {
    this.isFetchLoading = true;
    const answer = readAnswer(await this.imagesRepo.getShowcaseList(), (data) =>
      asList(data).map((e) => ShowcaseModel.fromJson(e)),
    );
    this.isFetchLoading = false;
    if (!answer.ok) {
      void showGlobalErrorDialog(ctx, answer.message);
      return false;
    }
    this.showcaseList = answer.value;
    this.notifyListeners();
    return true;
  }

  /** One page of this device's pictures, without those hidden on the device. */
  async getImageList(page: number): Promise<ImageModel[]> {
    const prefs = await PreferenceStore.getInstance();
    const apiResponse = await this.imagesRepo.getImageList(page);
    if (!apiResponse.isSuccess || !apiResponse.response) throw new Error('Failed to load');
    let items: ImageModel[];
    try {
      items = asList(apiResponse.response.data).map((e) => ImageModel.fromJson(e));
    } catch {
      throw new Error('Failed to load');
    }
    const deleted = new Set(prefs.getStringList('deletedImages') ?? []);
    const result = items.filter((item) => !deleted.has(item.url));
    this.notifyListeners();
    return result;
  }

  /** Saves the picture into the gallery album; returns at once, a message bar tells the outcome. */
  saveNetworkImage(ctx: ScreenContext, url: string): void {
    this.showDownloadLoading(ctx);
    saveImage(url, 'Vellomira').then(
      () => {
        loadingOverlay.dismiss();
        showMessageBar(ctx, {
          content: barText(getTranslated('image_successfully_saved')),
          background: '#6C5DD3',
          style: savedBarStyle,
        });
      },
      (error: unknown) => {
        console.log(`Saving failed: ${String(error)}`);
        loadingOverlay.dismiss();
        showMessageBar(ctx, {
          content: barText(getTranslated('image_download_error')),
          background: '#F44336',
        });
      },
    );
  }
}
