import { ImageModel } from '../data/model/imageModel';
import { ShowcaseModel } from '../data/model/showcaseModel';
import { asList } from '../data/model/json';
import type { ApiResponse } from '../data/model/apiResponse';
import type { ImagesRepo, TaskRequest } from '../data/repository/imagesRepo';
import type { TaskSpec } from '../data/model/taskSpec';
import { imageCache } from '../platform/imageCache';
import { preferences, type PreferenceStore } from '../platform/preferenceStore';
import { ChangeNotifier } from '../toolkit/changeNotifier';
import { readAnswer, type Loaded } from './answer';
import type { TaskProgress } from './taskProgress';

/**
 * How an image task ended. The view decides what each means on screen (result screen, error
 * dialog, support mail), so the holder knows nothing of screens.
 */
export type TaskOutcome =
  | { kind: 'picture'; url: string; resolution: string }
  /** The service answered with a failure; `apiResponse` says which. */
  | { kind: 'failed'; apiResponse: ApiResponse }
  /** A success answer without a picture address, or a picture that could not be downloaded. */
  | { kind: 'noPicture' }
  /** The picture was downloaded but does not decode. */
  | { kind: 'undecodable'; url: string }
  /** The user cancelled it: nothing to show, not even a dialog. */
  | { kind: 'cancelled' };

/** The text member "url" of a task answer, or null when the answer has none. */
function answerUrl(apiResponse: ApiResponse): string | null {
  const data = apiResponse.response?.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const url = (data as Record<string, unknown>)['url'];
  return typeof url === 'string' && url !== '' ? url : null;
}

export class ImagesProvider extends ChangeNotifier {
  private _showcaseList: ShowcaseModel[] = [];
  private _isFetchLoading = false;

  constructor(
    readonly imagesRepo: ImagesRepo,
    // The pictures hidden on this device are left out of every page.
    readonly sharedPreferences: PreferenceStore,
  ) {
    super();
  }

  get showcaseList(): readonly ShowcaseModel[] {
    return this._showcaseList;
  }

  get isFetchLoading(): boolean {
    return this._isFetchLoading;
  }

  /** "width x height" of the picture at the address, decoded from the file cache. */
  async _calculateImageDimension(url: string): Promise<string> {
    const { width, height } = await imageCache.measure(url);
    return `${width} x ${height}`;
  }

  /**
   * Sends a task and, on success, downloads and measures its picture. With `task`, the request
   * carries its id and the service's events about it fill `task` while the request is out.
   */
  async runTask(spec: TaskSpec, task?: TaskProgress): Promise<TaskOutcome> {
    const send = (request?: TaskRequest) => this.imagesRepo.send(spec, request);
    let apiResponse: ApiResponse;
    if (task) {
      const following = new AbortController();
      task.onCancel(() => void this.imagesRepo.cancelTask(task.id));
      void this.imagesRepo.followTask(task.id, (event) => task.apply(event), {
        signal: following.signal,
        onFollowed: () => task.markFollowed(),
      });
      try {
        apiResponse = await send({ id: task.id, signal: task.signal });
      } finally {
        following.abort();
      }
      if (task.cancelled) return { kind: 'cancelled' };
    } else {
      apiResponse = await send();
    }
    if (!apiResponse.isSuccess) return { kind: 'failed', apiResponse };
    const url = answerUrl(apiResponse);
    if (url === null) return { kind: 'noPicture' };
    try {
      await imageCache.download(url);
    } catch (error) {
      console.log(`Download failed: ${String(error)}`);
      return { kind: 'noPicture' };
    }
    try {
      return { kind: 'picture', url, resolution: await this._calculateImageDimension(url) };
    } catch (error) {
      console.log(`Cannot measure ${url}: ${String(error)}`);
      return { kind: 'undecodable', url };
    }
  }

  async getShowcase(): Promise<Loaded> {
    this._isFetchLoading = true;
    this.notifyListeners();
    const answer = readAnswer(await this.imagesRepo.getShowcaseList(), (data) =>
      asList(data).map((e) => ShowcaseModel.fromJson(e)),
    );
    this._isFetchLoading = false;
    if (answer.ok) this._showcaseList = answer.value;
    this.notifyListeners();
    return answer.ok ? { ok: true } : answer;
  }

  /** One page of this device's pictures, without those hidden on the device. */
  async getImageList(page: number): Promise<ImageModel[]> {
    const apiResponse = await this.imagesRepo.getImageList(page);
    if (!apiResponse.isSuccess || !apiResponse.response) throw new Error('Failed to load');
    let items: ImageModel[];
    try {
      items = asList(apiResponse.response.data).map((e) => ImageModel.fromJson(e));
    } catch {
      throw new Error('Failed to load');
    }
    const deleted = new Set(this.sharedPreferences.read(preferences.deletedImages) ?? []);
    return items.filter((item) => !deleted.has(item.url));
  }

  /** Saves the picture into the gallery album; false when it could not be saved. */
  async saveNetworkImage(url: string): Promise<boolean> {
    try {
      // The gallery's plugin is needed only once a picture is saved.
      const { saveImage } = await import('../platform/gallerySaver');
      await saveImage(url, 'Vellomira');
      return true;
    } catch (error) {
      console.log(`Saving failed: ${String(error)}`);
      return false;
    }
  }
}
