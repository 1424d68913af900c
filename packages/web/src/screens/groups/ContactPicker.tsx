/*
 * Draws one checkbox row per chat and reports each tick as a whole new selection. It holds no
 * state: the parent owns the set of chat ids, passes it in, and must store what onChange delivers,
 * or the boxes will not change.
 */
import type { Chat } from '@orvana/client';
import { OrvAvatar } from '../../components/OrvAvatar';
import { colors } from '../../core/theme';

/** Contacts to tick, for a new group or for adding members. */
export function ContactPicker({
  chats,
  selected,
  onChange,
}: {
  chats: readonly Chat[];
  selected: ReadonlySet<string>;
  onChange: (selected: ReadonlySet<string>) => void;
}) {
  const toggle = (id: string) => {
    // Works on a copy, since the set belongs to the parent and React needs a new reference to
    // notice the change.
    const next = new Set(selected);
    // delete returns false when the id was absent, so this one line both unticks and ticks.
    if (!next.delete(id)) next.add(id);
    onChange(next);
  };
  return (
    <ul role="list" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
      {chats.map((c) => (
        <li key={c.id}>
          <label
            data-testid="contact-choice"
            style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 52, cursor: 'pointer' }}
          >
            <input
              type="checkbox"
              checked={selected.has(c.id)}
              onChange={() => toggle(c.id)}
              style={{ width: 20, height: 20, accentColor: colors.accent, flex: 'none' }}
            />
            <OrvAvatar name={c.name} radius={18} colorSeed={c.id} />
            <span
              style={{
                flex: 1,
                minWidth: 0,
                fontSize: 15,
                color: colors.text,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {c.name}
            </span>
          </label>
        </li>
      ))}
    </ul>
  );
}
