/*
 * Draws the headings and rows of a settings list; the optional props of a row decide what stands
 * at its end and whether the row itself is a button.
 */
import type { ReactNode } from 'react';
import { ChevronRight } from 'lucide-react';
import { colors } from '../../core/theme';

export function SectionHeader({ title }: { title: string }) {
  return <h2 className="st-section">{title}</h2>;
}

export function SettingsTile({
  icon,
  title,
  trailing,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Leaving this out or passing null draws the chevron; `false` draws nothing there.
   */
  trailing?: ReactNode;
  onTap?: () => void;
}) {
  const content = (
    <>
      <span className="st-tile-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="st-tile-title">{title}</span>
      {trailing ?? <ChevronRight size={20} color={colors.textMuted} aria-hidden="true" />}
    </>
  );
  // A row holding a switch is not a button itself: the switch is the control.
  if (!onTap) return <div className="st-tile">{content}</div>;
  return (
    <button type="button" className="st-tile" onClick={onTap}>
      {content}
    </button>
  );
}
