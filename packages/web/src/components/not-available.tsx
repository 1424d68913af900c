import { showInfoDialog } from './dialogs';
import { t } from '../i18n';

/** The "not yet" dialog, titled with the feature's name. */
export function showFeatureNotAvailable(feature: string): void {
  showInfoDialog({ title: feature, body: t('common.notAvailable') });
}
