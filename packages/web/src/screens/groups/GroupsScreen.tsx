/*
 * Shows the groups among the store's chats and lets the user create, open, rename, mute, leave and
 * manage them. The list pushes either the creation form or a details page; the details page gets
 * only an id and finds its chat in the store on each render, so store changes reach it by
 * themselves. Changes go the other way through chatStore.read(), fetched when the user acts.
 * Dialogs keep their own draft text or selection and hand it back through callbacks, closing
 * before the change is requested. Calls that take time are not awaited, so navigation goes ahead
 * without their result.
 */
import { useState } from 'react';
import { ChevronRight, Bell, Pin, DoorOpen, MessageCircle, Pencil, UserGroup, UserPlus, X } from 'lucide-react';
import { GroupAddIcon } from '../../components/GroupAddIcon';
import type { Chat } from '@orvana/client';
import { AppBar, BackButton, IconButton } from '../../components/AppBar';
import { EmptyState } from '../../components/EmptyState';
import { OrvAvatar } from '../../components/OrvAvatar';
import { OrvSwitch } from '../../components/OrvSwitch';
import { Dialog, showOverlay } from '../../components/overlay';
import { ConfirmActions, showConfirmDialog } from '../../components/dialogs';
import { colors } from '../../core/theme';
import { useNavigator } from '../../navigation';
import { chatStore, useAuthState, useChatState } from '../../engine/stores';
import { t, useT } from '../../i18n';
import { UnreadBadge } from '../chats/UnreadBadge';
import { ConversationPage } from '../conversation/ConversationPage';
import { ContactPicker } from './ContactPicker';
import { contactChoices, groupMembers, groupSubtitle, isGroupChat, memberCount, type MemberRow } from './group-format';

export function GroupsScreen() {
  const t = useT();
  const { chats } = useChatState();
  const nav = useNavigator();
  // Filtered from all chats on each render, so a group made or deleted elsewhere appears or goes
  // with the next store change.
  const groups = chats.filter(isGroupChat);
  return (
    <>
      <AppBar
        title={t('groups.title')}
        actions={
          <IconButton label={t('groups.new')} onClick={() => nav.push(<NewGroupScreen />)}>
            <GroupAddIcon size={24} />
          </IconButton>
        }
      />
      {groups.length === 0 ? (
        <EmptyState icon={UserGroup} title={t('groups.empty.title')} subtitle={t('groups.empty.subtitle')} />
      ) : (
        <div className="orv-scroll" role="list" aria-label={t('groups.list')} style={{ flex: 1, minHeight: 0 }}>
          {groups.map((chat) => (
            <div role="listitem" key={chat.id}>
              <GroupTile
                chat={chat}
                onTap={() => {
                  // Opening the details already counts as reading the group, not just opening its
                  // conversation.
                  chatStore.read().markRead(chat.id);
                  nav.push(<GroupDetailScreen chatId={chat.id} />);
                }}
              />
            </div>
          ))}
        </div>
      )}
    </>
  );
}

/**
 * The whole row is one button, which makes it reachable by keyboard; long names and previews are
 * cut with an ellipsis instead of widening it.
 */
function GroupTile({ chat, onTap }: { chat: Chat; onTap: () => void }) {
  const t = useT();
  return (
    <button
      type="button"
      data-testid="group-row"
      onClick={onTap}
      className="orv-focusable"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        width: '100%',
        minHeight: 72,
        padding: '8px 16px',
        border: 0,
        background: 'transparent',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <OrvAvatar name={chat.name} radius={24} colorSeed={chat.id} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
          {chat.isPinned && (
            <Pin size={14} color={colors.textMuted} aria-label={t('groups.pinned')} style={{ flex: 'none' }} />
          )}
          <span
            style={{
              fontSize: 15,
              fontWeight: 600,
              color: colors.text,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {chat.name}
          </span>
        </span>
        <span
          style={{
            fontSize: 13,
            color: colors.textSecondary,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {groupSubtitle(chat)}
        </span>
      </span>
      <UnreadBadge count={chat.unreadCount} />
    </button>
  );
}

/**
 * Renders from three layers: the live chat, the last version seen, and the member rows derived
 * from the group's record. Actions go by chatId rather than by the chat object, so they still
 * address the right group after the object has been replaced.
 */
export function GroupDetailScreen({ chatId }: { chatId: string }) {
  const t = useT();
  const nav = useNavigator();
  const state = useChatState();
  const { userId, displayName } = useAuthState();
  // Undefined once the group has been deleted, for instance while this page is sliding out.
  const chat = state.chats.find((c) => c.id === chatId);
  // Kept as last seen so the page can finish its exit after the group is gone.
  const [last, setLast] = useState<Chat | undefined>(chat);
  // Setting state during render makes React render again at once, before children are drawn. The
  // comparison ends the cycle: on the second pass chat and last are the same object. This relies
  // on the store returning the same object until the chat changes. A missing chat never overwrites
  // the kept one.
  if (chat && chat !== last) setLast(chat);
  const shown = chat ?? last;
  // Reached only if the chat was absent from the very first render. It must stay below the hooks,
  // since React needs the same hooks to run each time.
  if (!shown) return null;
  // Only an encrypted group has members to show; a relay-only group of an older build has none.
  const members = groupMembers(state, chatId, userId)?.map((m) =>
    m.isSelf && displayName ? { ...m, name: displayName } : m,
  );
  // True only when the user's own row carries the admin flag; no member list means false. It
  // decides whether the add and remove controls are drawn.
  const isAdmin = members?.some((m) => m.isSelf && m.isAdmin) ?? false;

  // The dialog starts from the name shown at the time of the click.
  const rename = () =>
    showOverlay((close) => (
      <RenameDialog initial={shown.name} onClose={close} onSave={(name) => chatStore.read().renameChat(chatId, name)} />
    ));

  const leave = () =>
    showConfirmDialog({
      title: t('groups.leave.title'),
      text: t('groups.leave.text'),
      confirmLabel: t('groups.leave.confirm'),
      tone: 'danger',
      onConfirm: () => {
        // Not awaited: the page is popped at once, and the kept copy of the chat gives it
        // something to draw if the group disappears during the exit.
        void chatStore.read().leaveGroup(chatId);
        nav.pop();
      },
    });

  // The choices are worked out at the click, leaving out those who are already members, and stay
  // fixed while the dialog is open. Without a member list the set is empty and excludes nobody.
  const addMembers = () =>
    showOverlay((close) => (
      <AddMembersDialog
        chats={contactChoices(state.chats, new Set(members?.map((m) => m.userId)))}
        onClose={close}
        onAdd={(ids) => void chatStore.read().addGroupMembers(chatId, ids)}
      />
    ));

  // Offered on other members' rows only; the user's own way out is leaving the group.
  const remove = (m: MemberRow) =>
    showConfirmDialog({
      title: t('groups.member.remove.title'),
      text: t('groups.member.remove.text', { name: m.name }),
      confirmLabel: t('groups.member.remove.confirm'),
      tone: 'danger',
      // No local row is taken out here; the list changes when the store reports the new members.
      onConfirm: () => void chatStore.read().removeGroupMember(chatId, m.userId),
    });

  const caption = { fontSize: 11, fontWeight: 600, letterSpacing: 1.2, color: colors.textMuted } as const;
  return (
    <>
      <AppBar
        leading={<BackButton onClick={() => nav.pop()} />}
        title={shown.name}
        actions={
          <IconButton label={t('groups.rename')} onClick={rename}>
            <Pencil size={22} aria-hidden="true" />
          </IconButton>
        }
      />
      <div
        className="orv-scroll"
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: 24 }}
      >
        <div style={{ height: 24, flex: 'none' }} />
        <div style={{ alignSelf: 'center' }}>
          <OrvAvatar name={shown.name} radius={48} colorSeed={shown.id} />
        </div>
        <div
          style={{
            marginTop: 16,
            textAlign: 'center',
            fontSize: 20,
            fontWeight: 700,
            color: colors.text,
            overflowWrap: 'anywhere',
          }}
        >
          {shown.name}
        </div>
        <div
          data-testid="member-count"
          style={{ marginTop: 4, textAlign: 'center', fontSize: 15, color: colors.textSecondary }}
        >
          {memberCount(shown)}
        </div>
        <div style={{ height: 32, flex: 'none' }} />
        <button
          type="button"
          className="orv-sheet-row"
          style={{ padding: '0 8px' }}
          onClick={() => {
            // Back to the list, then the group's conversation opens above it, as from the chat list.
            nav.pop();
            // Done here as well, since messages may have arrived while the details page was open.
            chatStore.read().markRead(chatId);
            // Passes the kept copy, so a chat object is at hand even if the group has just gone
            // from the store.
            nav.push(<ConversationPage chat={shown} />, { transition: 'slide' });
          }}
        >
          <MessageCircle size={22} color={colors.textSecondary} aria-hidden="true" />
          <span style={{ flex: 1 }}>{t('groups.openChat')}</span>
          <ChevronRight size={20} color={colors.textMuted} aria-hidden="true" />
        </button>
        <div className="orv-sheet-row" style={{ padding: '0 8px', cursor: 'default' }}>
          <Bell size={22} color={colors.textSecondary} aria-hidden="true" />
          <span style={{ flex: 1 }}>{t('groups.notifications')}</span>
          <OrvSwitch
            label={t('groups.notifications')}
            checked={!shown.isMuted}
            onChange={() => chatStore.read().toggleMute(chatId)}
          />
        </div>
        {members && (
          <section aria-label={t('groups.section.members')} style={{ marginTop: 24, flex: 'none' }}>
            <div style={{ ...caption, padding: '0 8px 8px' }}>{t('groups.section.members')}</div>
            {isAdmin && (
              <button type="button" className="orv-sheet-row" style={{ padding: '0 8px' }} onClick={addMembers}>
                <UserPlus size={22} color={colors.accent} aria-hidden="true" />
                <span style={{ flex: 1, color: colors.accent }}>{t('groups.addMember')}</span>
              </button>
            )}
            <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {members.map((m) => (
                <li
                  key={m.userId}
                  data-testid="member-row"
                  style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 56, padding: '0 8px' }}
                >
                  <OrvAvatar name={m.name} radius={18} colorSeed={m.userId} />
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
                    {m.isSelf ? t('groups.member.you', { name: m.name }) : m.name}
                  </span>
                  {m.isAdmin && (
                    <span style={{ fontSize: 12, color: colors.textMuted }}>{t('groups.member.admin')}</span>
                  )}
                  {isAdmin && !m.isSelf && (
                    <IconButton label={t('groups.member.remove', { name: m.name })} onClick={() => remove(m)}>
                      <X size={20} aria-hidden="true" />
                    </IconButton>
                  )}
                </li>
              ))}
            </ul>
          </section>
        )}
        <div style={{ flex: 1, minHeight: 24 }} />
        <button
          type="button"
          onClick={leave}
          style={{
            flex: 'none',
            height: 48,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            borderRadius: 12,
            border: `1px solid ${colors.danger}`,
            background: 'transparent',
            color: colors.danger,
            fontSize: 15,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          <DoorOpen size={20} aria-hidden="true" />
          {t('groups.leave')}
        </button>
      </div>
    </>
  );
}

/**
 * Holds the ticks locally until confirmed, so cancelling drops them without touching the group.
 */
function AddMembersDialog({
  chats,
  onClose,
  onAdd,
}: {
  chats: readonly Chat[];
  onClose: () => void;
  /**
   * Called with at least one id, and only after the dialog has been told to close.
   */
  onAdd: (chatIds: string[]) => void;
}) {
  // A new set for each opening, so ticks from a cancelled attempt do not return.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  return (
    <Dialog
      title={t('groups.addMember')}
      onClose={onClose}
      actions={
        <ConfirmActions
          confirmLabel={t('groups.addMember.confirm')}
          onCancel={onClose}
          onConfirm={() => {
            onClose();
            // Confirming with nothing ticked simply closes the dialog, so no empty request reaches
            // the store.
            if (selected.size > 0) onAdd([...selected]);
          }}
        />
      }
    >
      {chats.length === 0 ? (
        <p className="orv-dialog-text">{t('groups.addMember.none')}</p>
      ) : (
        <ContactPicker chats={chats} selected={selected} onChange={setSelected} />
      )}
    </Dialog>
  );
}

/**
 * Edits a draft of the name; the store learns of it only through onSave.
 */
function RenameDialog({
  initial,
  onClose,
  onSave,
}: {
  /**
   * Seeds the field once, at mount. A rename arriving from elsewhere does not overwrite what is
   * being typed.
   */
  initial: string;
  onClose: () => void;
  onSave: (name: string) => void;
}) {
  const [text, setText] = useState(initial);
  // Shared by the confirm button and the Enter key. It closes in every case, then saves only if
  // text remains after trimming: '  Семья ' is saved as 'Семья', while three spaces leave the old
  // name in place.
  const save = () => {
    onClose();
    const trimmed = text.trim();
    if (trimmed !== '') onSave(trimmed);
  };
  return (
    <Dialog
      title={t('groups.rename')}
      onClose={onClose}
      actions={<ConfirmActions confirmLabel={t('groups.save')} onCancel={onClose} onConfirm={save} />}
    >
      <input
        className="orv-text-field"
        value={text}
        autoFocus
        placeholder={t('groups.name')}
        aria-label={t('groups.name')}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && save()}
      />
    </Dialog>
  );
}

/**
 * Collects a name and optional members for a new group. Both live in this page's state, so going
 * back discards them.
 */
export function NewGroupScreen() {
  const t = useT();
  const nav = useNavigator();
  const { chats } = useChatState();
  const [name, setName] = useState('');
  // Ids of the ticked contacts. It may stay empty, as a group can be created without members and
  // filled later.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Recomputed from the store on each render, so a contact that arrives while the form is open can
  // be ticked too.
  const contacts = contactChoices(chats);
  const create = () => {
    const trimmed = name.trim();
    // Returns before the pop, so a blank name leaves the form open with the ticks intact.
    if (trimmed === '') return;
    // The group is listed once the engine has made it; the invitations go out in the background.
    void chatStore.read().newGroup(trimmed, [...selected]);
    // Leaves without waiting for the group; the list underneath shows it when the store has it.
    nav.pop();
  };
  const caption = { fontSize: 11, fontWeight: 600, letterSpacing: 1.2, color: colors.textMuted } as const;
  return (
    <>
      <AppBar leading={<BackButton onClick={() => nav.pop()} />} title={t('groups.new')} />
      <form
        className="orv-scroll"
        style={{ display: 'flex', flexDirection: 'column', padding: 16, flex: 1, minHeight: 0 }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          e.preventDefault();
          // Both the submit button and Enter in the name field arrive here, so the name check in
          // create covers both.
          create();
        }}
      >
        <div style={{ height: 20, flex: 'none' }} />
        <label htmlFor="new-group-name" style={caption}>
          {t('groups.newGroup.caption')}
        </label>
        <div style={{ height: 12, flex: 'none' }} />
        <div style={{ position: 'relative', flex: 'none' }}>
          <UserGroup
            size={20}
            color={colors.textMuted}
            aria-hidden="true"
            style={{ position: 'absolute', left: 16, top: 14 }}
          />
          <input
            id="new-group-name"
            className="orv-text-field"
            style={{ paddingLeft: 48 }}
            value={name}
            autoCapitalize="words"
            placeholder={t('groups.name')}
            onChange={(e) => setName(e.target.value)}
          />
        </div>
        <div style={{ height: 24, flex: 'none' }} />
        <div style={caption}>{t('groups.newGroup.members')}</div>
        <div style={{ height: 8, flex: 'none' }} />
        {contacts.length === 0 ? (
          <div style={{ fontSize: 13, color: colors.textSecondary }}>{t('groups.newGroup.noContacts')}</div>
        ) : (
          <ContactPicker chats={contacts} selected={selected} onChange={setSelected} />
        )}
        <div style={{ height: 32, flex: 'none' }} />
        <button type="submit" className="orv-filled-button" style={{ flex: 'none' }}>
          {t('groups.newGroup.create')}
        </button>
      </form>
    </>
  );
}
