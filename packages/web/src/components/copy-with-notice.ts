import { copyText } from '../core/clipboard';
import { showNotice } from './notice';

/**
 * Copies `text`, then runs `onCopied` (say, closing the dialog) and shows `notice`. A refused copy
 * does neither, so a dialog stays open and its text can still be selected by hand.
 */
export async function copyWithNotice(text: string, notice: string, onCopied?: () => void): Promise<void> {
  if (!(await copyText(text))) return;
  onCopied?.();
  showNotice(notice, { durationMs: 4000 });
}
