import { useState, type ReactNode } from 'react';
import { LocalCacheManager, PreferenceKeys } from '../../data/cache/cacheManager';
import { useTourStep, type TourShape } from '../../toolkit/Tour';

export interface ShowCaseViewProps {
  tourKey: string;
  description: string;
  children: ReactNode;
  shape?: TourShape;
}

/** One step of the feature tour around its child; once the tour has run, just the child. */
export function ShowCaseView({ tourKey, description, children, shape = 'rectangle' }: ShowCaseViewProps) {
  // Read once per mount: the flag is written as the tour starts, and the running tour must keep its targets.
  const [introduced] = useState(() =>
    LocalCacheManager.instance.getBoolValue(PreferenceKeys.galleryIntroduced),
  );
  const anchor = useTourStep(tourKey, description, shape, !introduced);
  if (introduced) return <>{children}</>;
  return (
    <span ref={anchor} data-tour-key={tourKey} style={{ display: 'contents' }}>
      {children}
    </span>
  );
}
