import type { CSSProperties } from 'react';
import { getTranslated } from '../../localization/languageConstants';
import { storeRedirect } from '../../platform/storeReview';
import { useDialogLabelIds, useScreenContext } from '../../toolkit/NavigatorView';
import { CustomButton } from './CustomButton';

const panelFill = 'var(--surface)';
const accent1 = 'var(--violet)';
const accent2 = 'var(--violet-deep)';

function Panel({
  icon,
  title,
  text,
  buttonLabel,
  onButton,
}: {
  icon: string;
  title: string;
  text: string;
  buttonLabel: string;
  onButton: () => void;
}) {
  const { titleId, textId } = useDialogLabelIds();
  const dialog: CSSProperties = {
    position: 'relative',
    boxSizing: 'border-box',
    width: 'calc(100% - 80px)',
    margin: '0 40px',
    paddingTop: 47,
    background: 'transparent',
    borderRadius: 15,
    boxShadow: 'none',
  };
  const panel: CSSProperties = {
    boxSizing: 'border-box',
    borderRadius: 20,
    border: `4px solid ${accent1}`,
    background: panelFill,
    padding: '60px 24px 40px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    textAlign: 'center',
  };
  const circle: CSSProperties = {
    position: 'absolute',
    top: 0,
    left: 15,
    right: 15,
    margin: '0 auto',
    width: 84,
    height: 84,
    borderRadius: '50%',
    background: `linear-gradient(to right, ${accent1}, ${accent2})`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  return (
    <div style={dialog} data-testid="panel-dialog">
      <div style={panel}>
        <div
          id={titleId}
          style={{ color: 'var(--white)', fontFamily: 'Roboto, sans-serif', fontSize: 18, fontWeight: 700 }}
        >
          {title}
        </div>
        <div style={{ height: 8 }} />
        <div
          id={textId}
          style={{ color: 'var(--white)', fontFamily: 'Inter, sans-serif', fontSize: 14, fontWeight: 400 }}
        >
          {text}
        </div>
        <div style={{ height: 28 }} />
        <CustomButton label={buttonLabel} enabled verticalPadding={4} onTap={onButton} />
      </div>
      <div style={circle}>
        <img src={icon} alt="" width={48} height={48} style={{ width: 48, height: 48 }} />
      </div>
    </div>
  );
}

/** The panel shared by the maintenance and report dialogs; its button closes the dialog. */
function _contentBox({ title, text, buttonLabel }: { title: string; text: string; buttonLabel: string }) {
  return <ClosingPanel title={title} text={text} buttonLabel={buttonLabel} />;
}

function ClosingPanel({ title, text, buttonLabel }: { title: string; text: string; buttonLabel: string }) {
  const ctx = useScreenContext();
  return (
    <Panel
      icon="assets/image/danger.svg"
      title={title}
      text={text}
      buttonLabel={buttonLabel}
      onButton={() => ctx.pop()}
    />
  );
}

/** A newer version is required; the button opens the store and the dialog stays. */
export function UpdateDialog() {
  return (
    <Panel
      icon="assets/image/refresh.svg"
      title={getTranslated('update_available_title')}
      text={getTranslated('update_available_description')}
      buttonLabel={getTranslated('update_button')}
      onButton={() => void storeRedirect().catch(() => undefined)}
    />
  );
}

export function MaintenanceDialog() {
  return _contentBox({
    title: getTranslated('maintenance_mode'),
    text: getTranslated('maintenance_text'),
    buttonLabel: getTranslated('done'),
  });
}

export function ReportDialog() {
  return _contentBox({
    title: getTranslated('report_dialog_title'),
    text: getTranslated('report_dialog_content'),
    buttonLabel: getTranslated('done'),
  });
}

export function DefaultErrorDialog({ iconName, message }: { iconName: string; message: string }) {
  const ctx = useScreenContext();
  // The message is all the dialog says: it names the alert.
  const { titleId } = useDialogLabelIds();
  return (
    <div
      data-testid="error-dialog"
      style={{
        boxSizing: 'border-box',
        width: 'calc(100% - 120px)',
        margin: '0 60px',
        background: 'transparent',
        boxShadow: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <img
        src={`assets/image/${iconName}.svg`}
        alt=""
        width={100}
        height={100}
        style={{ width: 100, height: 100, objectFit: 'cover' }}
      />
      <div style={{ height: 20 }} />
      <div
        id={titleId}
        style={{
          color: 'var(--white)',
          fontFamily: 'Roboto, sans-serif',
          fontSize: 16,
          fontWeight: 400,
          textAlign: 'center',
          overflowWrap: 'anywhere',
        }}
      >
        {message}
      </div>
      <div style={{ height: 30 }} />
      <CustomButton label={getTranslated('done')} enabled verticalPadding={8} onTap={() => ctx.pop()} />
    </div>
  );
}
