import { ConfigModel } from '../data/model/configModel';
import type { SplashRepo } from '../data/repository/splashRepo';
import type { VideoPlayer } from '../platform/VideoPlayer';
import { ChangeNotifier } from '../toolkit/changeNotifier';
import { loaded, readAnswer, type Loaded } from './answer';

export class SplashProvider extends ChangeNotifier {
  private _configModel: ConfigModel | null = null;
  private _controller: VideoPlayer | null = null;
  private _controller2: VideoPlayer | null = null;

  constructor(readonly splashRepo: SplashRepo) {
    super();
  }

  get configModel(): ConfigModel | null {
    return this._configModel;
  }

  get controller(): VideoPlayer | null {
    return this._controller;
  }

  get controller2(): VideoPlayer | null {
    return this._controller2;
  }

  /** Fetches the remote configuration; a failure keeps none and says why. */
  async initConfig(): Promise<Loaded> {
    const answer = readAnswer(await this.splashRepo.getConfig(), (data) => ConfigModel.fromJson(data));
    if (!answer.ok) {
      console.log(answer.message);
      return answer;
    }
    this._configModel = answer.value;
    this.notifyListeners();
    return loaded(answer);
  }

  async initVideoController(): Promise<void> {
    try {
      // Only a first launch plays the videos: their player stays off the first load of every other one.
      const { VideoPlayer } = await import('../platform/VideoPlayer');
      this._controller = new VideoPlayer('assets/videos/slide1.mp4');
      this._controller2 = new VideoPlayer('assets/videos/slide2.mp4');
      this.notifyListeners();
      const started = Date.now();
      try {
        await this._controller.initialize();
        console.log(`VideoPlayer Initialized ${Math.floor((Date.now() - started) / 1000)}`);
      } catch (error) {
        console.log(`VideoPlayer ${error instanceof Error ? error.message : String(error)}`);
      }
    } catch (error) {
      console.log(`VideoPlayer ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * True once: when the service makes its pictures with the built-in preview engine (no AI model) and the
   * app has not said so yet; answering true records that it is said.
   */
  takePreviewEngineNotice(): boolean {
    if (this._configModel?.engine !== 'cpu' || this.splashRepo.isPreviewEngineTold()) return false;
    void this.splashRepo.setPreviewEngineTold();
    return true;
  }

  isLoggedBefore(): boolean | null {
    return this.splashRepo.isLoggedBefore();
  }

  setLoggedBefore(): Promise<boolean> {
    return this.splashRepo.setLoggedBefore();
  }

  initSharedData(): Promise<boolean> {
    return this.splashRepo.initSharedData();
  }

  removeSharedData(): Promise<boolean> {
    return this.splashRepo.removeSharedData();
  }
}
