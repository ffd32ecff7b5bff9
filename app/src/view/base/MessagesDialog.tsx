import { EmailChecker } from '../../helper/emailChecker';
import { useDialogLabelIds } from '../../toolkit';

/** "Messages" with one "OK" that starts a support mail; the dialog stays open. */
export function MessagesDialog() {
  const { titleId } = useDialogLabelIds();
  return (
    <div
      data-testid="messages-dialog"
      style={{
        background: 'var(--surface)',
        color: 'var(--white)',
        borderRadius: 15,
        padding: '20px 24px 8px',
        minWidth: 260,
        maxWidth: 'calc(100% - 80px)',
        boxSizing: 'border-box',
        fontFamily: 'Roboto, sans-serif',
      }}
    >
      <div id={titleId} style={{ fontSize: 20, fontWeight: 500, marginBottom: 24 }}>
        Messages
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button
          type="button"
          onClick={() => void EmailChecker.instance.sendMail()}
          style={{
            background: 'none',
            border: 'none',
            color: 'var(--violet)',
            fontSize: 14,
            fontWeight: 500,
            padding: 12,
          }}
        >
          OK
        </button>
      </div>
    </div>
  );
}
