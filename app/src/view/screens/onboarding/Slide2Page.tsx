import { useScreenContext, useWatch } from '../../../toolkit';
import { SplashProvider } from '../../../provider/splashProvider';
import { VideoPlayerView } from '../../../platform/VideoPlayer';
import { getTranslated } from '../../../localization/languageConstants';
import { CancelOutlinedIcon } from '../../base/Icons';
import { goHome } from '../home/goHome';
import './OnboardingPages.css';

/** Second page: the second intro video, its description and the close button to the home screen. */
export function Slide2Page() {
  const controller2 = useWatch(SplashProvider, (s) => s.controller2);
  const ctx = useScreenContext();
  return (
    <div className="onboarding-page">
      <div className="onboarding-page__video onboarding-page__video--short" data-testid="slide2-video">
        {controller2 && <VideoPlayerView controller={controller2} />}
        <button
          type="button"
          aria-label={getTranslated('close')}
          data-testid="onboarding-close"
          className="onboarding-close"
          onClick={() => goHome(ctx)}
        >
          <CancelOutlinedIcon size={30} />
        </button>
      </div>
      <p className="onboarding-description">{getTranslated('onboarding_description_1')}</p>
    </div>
  );
}
