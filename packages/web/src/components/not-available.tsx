import { Dialog, showOverlay } from './overlay';

export const NOT_AVAILABLE_TEXT = 'Будет доступно в следующей версии';

/** The "not yet" dialog, titled with the feature's name. */
export function showFeatureNotAvailable(feature: string): void {
  showOverlay((close) => (
    <Dialog
      title={feature}
      onClose={close}
      actions={
        <button type="button" className="orv-text-button" onClick={close}>
          OK
        </button>
      }
    >
      <p className="orv-dialog-text">{NOT_AVAILABLE_TEXT}</p>
    </Dialog>
  ));
}
