import { useWatch } from '../../../toolkit';
import { SplashProvider } from '../../../provider/splashProvider';
import { VideoPlayerView } from '../../../platform/VideoPlayer';
import { getTranslated } from '../../../localization/languageConstants';
import type { PageControl } from './OnboardingScreen';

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
    <div style={column}>
      <div style={{ width: '100%', height: '85vh', flex: '0 0 auto' }} data-testid="slide1-video">
        {controller && <VideoPlayerView controller={controller} />}
      </div>
      <div style={{ height: 20, flex: '0 0 20px' }} />
      <button type="button" className="ink" data-testid="start-now" style={startButton} onClick={startNow}>
        {getTranslated('start_now')}
      </button>
    </div>
  );
}

const column = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  height: '100%',
} as const;

const startButton = {
  border: '1px solid var(--white)',
  borderRadius: 8,
  padding: '8px 28px',
  color: 'var(--white)',
  fontSize: 16,
  fontWeight: 600,
  letterSpacing: 0.3,
  minHeight: 44,
} as const;
