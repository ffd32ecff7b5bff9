import { useState } from 'react';
import { getTranslated } from '../../../localization/languageConstants';
import { useDialogLabelIds, useScreenContext } from '../../../toolkit';

/** "Are you sure?" with "cancel" and "okay"; "okay" runs the deletion, then the dialog closes. */
export function DeleteDialog({ onOkay }: { onOkay: () => Promise<void> }) {
  const ctx = useScreenContext();
  const [busy, setBusy] = useState(false);
  const { titleId } = useDialogLabelIds();
  return (
    <div className="delete-dialog" data-testid="delete-dialog">
      <div className="delete-dialog-title" id={titleId}>
        {getTranslated('areYouSureDelete')}
      </div>
      <div className="delete-dialog-buttons">
        <button
          type="button"
          className="delete-dialog-cancel"
          data-testid="delete-cancel"
          onClick={() => ctx.pop()}
        >
          {getTranslated('cancel')}
        </button>
        <button
          type="button"
          className="delete-dialog-okay"
          data-testid="delete-okay"
          onClick={() => {
            if (busy) return;
            setBusy(true);
            onOkay().then(
              () => ctx.pop(),
              (error: unknown) => {
                console.log(`Deleting failed: ${String(error)}`);
                ctx.pop();
              },
            );
          }}
        >
          {getTranslated('okay')}
        </button>
      </div>
    </div>
  );
}
