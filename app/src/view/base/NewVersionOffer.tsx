import { useState, useSyncExternalStore } from 'react';
import { getTranslated } from '../../localization/languageConstants';
import { appUpdates } from '../../platform/serviceWorker';
import { loadingOverlay, useNotifier, type Navigator } from '../../toolkit';
import './NewVersionOffer.css';

/**
 * Offers to reload into a new deployment, only while reloading loses nothing: no task running and
 * nothing opened over the first screen (no result, gallery, dialog or sheet). "Later" keeps the
 * running version; the new one then starts with the next launch.
 */
export function NewVersionOffer({ navigator }: { navigator: Navigator }) {
  const waiting = useSyncExternalStore(
    (onChange) => appUpdates.subscribe(onChange),
    () => appUpdates.waiting,
  );
  useNotifier(loadingOverlay);
  useNotifier(navigator);
  const [later, setLater] = useState(false);
  const calm = !loadingOverlay.isShowing && navigator.routes.length === 1;
  if (!waiting || later || !calm) return null;
  return (
    <div role="status" data-testid="new-version-offer" className="new-version-offer">
      <span className="new-version-offer__text">{getTranslated('new_version_ready')}</span>
      <button
        type="button"
        className="new-version-offer__button new-version-offer__button--later"
        onClick={() => setLater(true)}
      >
        {getTranslated('close')}
      </button>
      <button
        type="button"
        data-testid="new-version-reload"
        className="new-version-offer__button new-version-offer__button--reload"
        onClick={() => appUpdates.apply()}
      >
        {getTranslated('reload')}
      </button>
    </div>
  );
}
