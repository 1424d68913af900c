import { showInfoDialog } from './dialogs';

export const NOT_AVAILABLE_TEXT = 'Будет доступно в следующей версии';

/** The "not yet" dialog, titled with the feature's name. */
export function showFeatureNotAvailable(feature: string): void {
  showInfoDialog({ title: feature, body: NOT_AVAILABLE_TEXT });
}
