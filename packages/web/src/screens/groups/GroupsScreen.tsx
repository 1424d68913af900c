import { useState } from 'react';
import { ChevronRight, Bell, Pin, DoorOpen, MessageCircle, Pencil, UserGroup } from 'lucide-react';
import { GroupAddIcon } from '../../components/GroupAddIcon';
import { memberCountText, type Chat } from '@orvana/client';
import { AppBar, BackButton, IconButton } from '../../components/AppBar';
import { EmptyState } from '../../components/EmptyState';
import { OrvAvatar } from '../../components/OrvAvatar';
import { OrvSwitch } from '../../components/OrvSwitch';
import { Dialog, showOverlay } from '../../components/overlay';
import { ConfirmActions, showConfirmDialog } from '../../components/dialogs';
import { colors } from '../../core/theme';
import { useNavigator } from '../../navigation';
import { chatStore, useChatState } from '../../engine/stores';
import { UnreadBadge } from '../chats/UnreadBadge';
import { ConversationPage } from '../conversation/ConversationPage';
import { groupSubtitle, isGroupChat, newGroupId } from './group-format';

export function GroupsScreen() {
  const { chats } = useChatState();
  const nav = useNavigator();
  const groups = chats.filter(isGroupChat);
  return (
    <>
      <AppBar
        title="Группы"
        actions={
          <IconButton label="Новая группа" onClick={() => nav.push(<NewGroupScreen />)}>
            <GroupAddIcon size={24} />
          </IconButton>
        }
      />
      {groups.length === 0 ? (
        <EmptyState
          icon={UserGroup}
          title="Нет групп"
          subtitle="Создайте группу для общения с несколькими контактами одновременно"
        />
      ) : (
        <div className="orv-scroll" role="list" aria-label="Группы" style={{ flex: 1, minHeight: 0 }}>
          {groups.map((chat) => (
            <div role="listitem" key={chat.id}>
              <GroupTile
                chat={chat}
                onTap={() => {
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

function GroupTile({ chat, onTap }: { chat: Chat; onTap: () => void }) {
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
          {chat.isPinned && <Pin size={14} color={colors.textMuted} aria-label="Закреплён" style={{ flex: 'none' }} />}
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

export function GroupDetailScreen({ chatId }: { chatId: string }) {
  const nav = useNavigator();
  const { chats } = useChatState();
  const chat = chats.find((c) => c.id === chatId);
  // Kept as last seen so the page can finish its exit after the group is gone.
  const [last, setLast] = useState<Chat | undefined>(chat);
  if (chat && chat !== last) setLast(chat);
  const shown = chat ?? last;
  if (!shown) return null;

  const rename = () =>
    showOverlay((close) => (
      <RenameDialog initial={shown.name} onClose={close} onSave={(name) => chatStore.read().renameChat(chatId, name)} />
    ));

  const leave = () =>
    showConfirmDialog({
      title: 'Покинуть группу?',
      text: 'Вы перестанете получать сообщения от этой группы.',
      confirmLabel: 'Покинуть',
      tone: 'danger',
      onConfirm: () => {
        void chatStore.read().leaveGroup(chatId);
        nav.pop();
      },
    });

  return (
    <>
      <AppBar
        leading={<BackButton onClick={() => nav.pop()} />}
        title={shown.name}
        actions={
          <IconButton label="Редактировать название" onClick={rename}>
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
        <div style={{ marginTop: 4, textAlign: 'center', fontSize: 15, color: colors.textSecondary }}>
          {memberCountText(shown.memberCount ?? 1)}
        </div>
        <div style={{ height: 32, flex: 'none' }} />
        <button
          type="button"
          className="orv-sheet-row"
          style={{ padding: '0 8px' }}
          onClick={() => {
            // Back to the list, then the group's conversation opens above it, as from the chat list.
            nav.pop();
            chatStore.read().markRead(chatId);
            nav.push(<ConversationPage chat={shown} />, { transition: 'slide' });
          }}
        >
          <MessageCircle size={22} color={colors.textSecondary} aria-hidden="true" />
          <span style={{ flex: 1 }}>Открыть чат</span>
          <ChevronRight size={20} color={colors.textMuted} aria-hidden="true" />
        </button>
        <div className="orv-sheet-row" style={{ padding: '0 8px', cursor: 'default' }}>
          <Bell size={22} color={colors.textSecondary} aria-hidden="true" />
          <span style={{ flex: 1 }}>Уведомления</span>
          <OrvSwitch
            label="Уведомления"
            checked={!shown.isMuted}
            onChange={() => chatStore.read().toggleMute(chatId)}
          />
        </div>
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
          Покинуть группу
        </button>
      </div>
    </>
  );
}

function RenameDialog({
  initial,
  onClose,
  onSave,
}: {
  initial: string;
  onClose: () => void;
  onSave: (name: string) => void;
}) {
  const [text, setText] = useState(initial);
  const save = () => {
    onClose();
    const trimmed = text.trim();
    if (trimmed !== '') onSave(trimmed);
  };
  return (
    <Dialog
      title="Редактировать название"
      onClose={onClose}
      actions={<ConfirmActions confirmLabel="Сохранить" onCancel={onClose} onConfirm={save} />}
    >
      <input
        className="orv-text-field"
        value={text}
        autoFocus
        placeholder="Название группы"
        aria-label="Название группы"
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && save()}
      />
    </Dialog>
  );
}

export function NewGroupScreen() {
  const nav = useNavigator();
  const [name, setName] = useState('');
  const create = () => {
    const trimmed = name.trim();
    if (trimmed === '') return;
    const id = newGroupId(Date.now());
    const chat = chatStore.read();
    void chat.createGroup(id).finally(() => chat.renameChat(id, trimmed));
    nav.pop();
  };
  return (
    <>
      <AppBar leading={<BackButton onClick={() => nav.pop()} />} title="Новая группа" />
      <form
        style={{ display: 'flex', flexDirection: 'column', padding: 16 }}
        onSubmit={(e) => {
          e.preventDefault();
          create();
        }}
      >
        <div style={{ height: 20 }} />
        <label
          htmlFor="new-group-name"
          style={{ fontSize: 11, fontWeight: 600, letterSpacing: 1.2, color: colors.textMuted }}
        >
          НАЗВАНИЕ ГРУППЫ
        </label>
        <div style={{ height: 12 }} />
        <div style={{ position: 'relative' }}>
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
            placeholder="Название группы"
            onChange={(e) => setName(e.target.value)}
          />
        </div>
        <div style={{ height: 32 }} />
        <button type="submit" className="orv-filled-button">
          СОЗДАТЬ ГРУППУ
        </button>
      </form>
    </>
  );
}
