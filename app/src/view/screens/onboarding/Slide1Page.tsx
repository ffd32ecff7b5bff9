import { useWatch } from '../../../toolkit';
import { SplashProvider } from '../../../provider/splashProvider';
import { VideoPlayerView } from '../../../platform/VideoPlayer';
import { getTranslated } from '../../../localization/languageConstants';
import type { PageControl } from './OnboardingScreen';
import './OnboardingPages.css';

/** First page: the first intro video and "start_now". */
export function Slide1Page({ control }: { control: PageControl }) {
  const controller = useWatch(SplashProvider, (s) => s.controller);
  const controller2 = useWatch(SplashProvider, (s) => s.controller2);

  const startNow = () => {
    controller?.pause();
    const next = controller2;
    if (next) {
      void next.play();
      next.setLooping(true);
    }
    control.animateToPage(1);
  };

  return (
    <div className="onboarding-page onboarding-page--centred">
      <div className="onboarding-page__video onboarding-page__video--tall" data-testid="slide1-video">
        {controller && <VideoPlayerView controller={controller} />}
      </div>
      <button type="button" className="ink onboarding-start" data-testid="start-now" onClick={startNow}>
        {getTranslated('start_now')}
      </button>
    </div>
  );
}
