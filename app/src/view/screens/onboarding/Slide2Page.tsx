import { useScreenContext, useWatch } from '../../../toolkit';
import { SplashProvider } from '../../../provider/splashProvider';
import { VideoPlayerView } from '../../../platform/VideoPlayer';
import { getTranslated } from '../../../localization/languageConstants';
import { CancelOutlinedIcon } from '../../base/Icons';
import { goHome } from '../home/goHome';

/** Second page: the second intro video, its description and the close button to the home screen. */
export function Slide2Page() {
  const controller2 = useWatch(SplashProvider, (s) => s.controller2);
  const ctx = useScreenContext();
  return (
    <div style={column}>
      <div
        style={{ position: 'relative', width: '100%', height: '70vh', flex: '0 0 auto' }}
        data-testid="slide2-video"
      >
        {controller2 && <VideoPlayerView controller={controller2} />}
        <button
          type="button"
          aria-label={getTranslated('close')}
          data-testid="onboarding-close"
          style={closeButton}
          onClick={() => goHome(ctx)}
        >
          <CancelOutlinedIcon size={30} />
        </button>
      </div>
      <div style={{ height: 10, flex: '0 0 10px' }} />
      <p style={description}>{getTranslated('onboarding_description_1')}</p>
    </div>
  );
}

const column = { display: 'flex', flexDirection: 'column', height: '100%' } as const;

const closeButton = {
  position: 'absolute',
  top: 20,
  left: 20,
  width: 30,
  height: 30,
  display: 'flex',
  color: 'var(--white)',
  filter: 'drop-shadow(0 1px 3px rgba(var(--black-rgb), 0.5))',
} as const;

const description = {
  margin: 0,
  padding: 8,
  color: 'var(--white)',
  fontSize: 16,
  fontWeight: 400,
  lineHeight: 1.5,
  textAlign: 'center',
} as const;
