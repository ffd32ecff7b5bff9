import { createElement } from 'react';
import { ConfigModel } from '../data/model/configModel';
import type { SplashRepo } from '../data/repository/splashRepo';
import { VideoPlayerController } from '../platform/VideoPlayer';
import { readAnswer } from './answer';
import { ChangeNotifier } from '../toolkit/changeNotifier';
import { showMessageBar } from '../toolkit/MessageBar';
import type { ScreenContext } from '../toolkit/navigator';

export const errorBarColor = '#F44336';

export class SplashProvider extends ChangeNotifier {
  configModel: ConfigModel | null = null;
  controller: VideoPlayerController | null = null;
  controller2: VideoPlayerController | null = null;

  constructor(readonly splashRepo: SplashRepo) {
    super();
  }

  /** Fetches the remote configuration; a failure shows a red message bar and yields false. */
  async initConfig(ctx: ScreenContext): Promise<boolean> {
    const answer = readAnswer(await this.splashRepo.getConfig(), (data) => ConfigModel.fromJson(data));
    if (answer.ok) {
      this.configModel = answer.value;
      this.notifyListeners();
      return true;
    }
    const error = answer.message;
    console.log(error);
    showMessageBar(ctx, {
      content: createElement('span', { style: { color: '#FFFFFF' } }, error),
      background: errorBarColor,
    });
    return false;
  }

  async initVideoController(): Promise<void> {
    try {
      const options = { allowBackgroundPlayback: true, mixWithOthers: false };
      this.controller = new VideoPlayerController('assets/videos/slide1.mp4', options);
      this.controller2 = new VideoPlayerController('assets/videos/slide2.mp4', options);
      const started = Date.now();
      try {
        await this.controller.initialize();
        console.log(`VideoPlayer Initialized ${Math.floor((Date.now() - started) / 1000)}`);
      } catch (error) {
        console.log(`VideoPlayer ${error instanceof Error ? error.message : String(error)}`);
      }
    } catch (error) {
      console.log(`VideoPlayer ${error instanceof Error ? error.message : String(error)}`);
    }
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
