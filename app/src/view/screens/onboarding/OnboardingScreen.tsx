import { useEffect, useState } from 'react';
import { useRead } from '../../../toolkit';
import { SplashProvider } from '../../../provider/splashProvider';
import { Slide1Page } from './Slide1Page';
import { Slide2Page } from './Slide2Page';

/** Moves the onboarding's pages; only the program moves them, never a swipe. */
export interface PageControl {
  page: number;
  animateToPage(page: number): void;
}

export const pageMoveMs = 500;

/** The two intro video pages shown on the first launch. */
export function OnboardingScreen() {
  const splash = useRead(SplashProvider);
  const [page, setPage] = useState(0);

  useEffect(() => {
    const first = splash.controller;
    if (first) {
      void first.play();
      first.setLooping(true);
    }
    // A video that cannot be prepared leaves its area empty; the buttons keep working.
    splash.controller2
      ?.initialize()
      .catch((error: unknown) =>
        console.log(`VideoPlayer ${error instanceof Error ? error.message : String(error)}`),
      );
    return () => {
      splash.controller?.dispose();
      splash.controller2?.dispose();
    };
  }, [splash]);

  const control: PageControl = { page, animateToPage: setPage };
  return (
    <div data-testid="onboarding-screen" className="onboarding" style={screen}>
      <div
        className="onboarding-track"
        data-page={page}
        style={{ ...track, transform: `translateX(calc(${page} * -50% * var(--page-direction, 1)))` }}
      >
        <section style={pageStyle} aria-hidden={page !== 0} inert={page !== 0}>
          <Slide1Page control={control} />
        </section>
        <section style={pageStyle} aria-hidden={page !== 1} inert={page !== 1}>
          <Slide2Page />
        </section>
      </div>
    </div>
  );
}

const screen = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  background: 'var(--screen-background)',
  paddingTop: 'var(--safe-top)',
  paddingLeft: 'var(--safe-left)',
  paddingRight: 'var(--safe-right)',
  touchAction: 'pan-y',
} as const;

const track = {
  display: 'flex',
  width: '200%',
  height: '100%',
  transition: `transform ${pageMoveMs}ms ease`,
} as const;

const pageStyle = { width: '50%', height: '100%', flex: '0 0 50%', overflow: 'hidden' } as const;
