import { useState, useSyncExternalStore, type CSSProperties } from 'react';
import { getTranslated } from '../../localization/languageConstants';
import { appUpdates } from '../../platform/serviceWorker';
import { loadingOverlay, useNotifier, type Navigator } from '../../toolkit';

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
    <div role="status" data-testid="new-version-offer" style={box}>
      <span style={{ flex: 1 }}>{getTranslated('new_version_ready')}</span>
      <button type="button" style={{ ...button, opacity: 0.75 }} onClick={() => setLater(true)}>
        {getTranslated('close')}
      </button>
      <button
        type="button"
        data-testid="new-version-reload"
        style={{ ...button, background: 'var(--violet-selected)' }}
        onClick={() => appUpdates.apply()}
      >
        {getTranslated('reload')}
      </button>
    </div>
  );
}

const box: CSSProperties = {
  position: 'fixed',
  insetInline: 16,
  top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
  zIndex: 900,
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '10px 12px',
  borderRadius: 16,
  background: 'var(--surface)',
  border: '1px solid rgba(var(--violet-rgb), 0.35)',
  boxShadow: '0 8px 24px rgba(var(--black-rgb), 0.4)',
  color: 'var(--white)',
  fontFamily: 'Inter, sans-serif',
  fontSize: 14,
};

const button: CSSProperties = {
  border: 'none',
  borderRadius: 10,
  padding: '8px 12px',
  background: 'transparent',
  color: 'var(--white)',
  font: 'inherit',
  fontWeight: 700,
  cursor: 'pointer',
};
