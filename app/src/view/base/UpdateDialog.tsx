import { getTranslated } from '../../localization/languageConstants';
import { storeRedirect } from '../../platform/storeReview';
import { useDialogLabelIds, useScreenContext } from '../../toolkit/NavigatorView';
import { CustomButton } from './CustomButton';
import './UpdateDialog.css';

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
  return (
    <div className="panel-dialog" data-testid="panel-dialog">
      <div className="panel-dialog__panel">
        <div id={titleId} className="panel-dialog__title">
          {title}
        </div>
        <div id={textId} className="panel-dialog__text">
          {text}
        </div>
        <CustomButton label={buttonLabel} enabled verticalPadding={4} onTap={onButton} />
      </div>
      <div className="panel-dialog__badge">
        <img src={icon} alt="" width={48} height={48} className="panel-dialog__icon" />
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
    <div data-testid="error-dialog" className="error-dialog">
      <img
        src={`assets/image/${iconName}.svg`}
        alt=""
        width={100}
        height={100}
        className="error-dialog__icon"
      />
      <div id={titleId} className="error-dialog__message">
        {message}
      </div>
      <CustomButton label={getTranslated('done')} enabled verticalPadding={8} onTap={() => ctx.pop()} />
    </div>
  );
}
