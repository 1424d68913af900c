/*
 * Shows one contact with its key, its verification state and the actions open chat, verify and
 * block. The name and key come from the record passed in, while trust and block state come from
 * hooks and can change as the screen stays open. Verifying pushes the safety number screen, and
 * the verify tile is left out once the trust level is 'verified'. Blocking goes through
 * setBlocked, whose text is shown as a notice.
 */
import type { ReactNode } from 'react';
import { BadgeCheck, Ban, ChevronRight, Lock, MessageCircle, ShieldCheck, Unlock } from 'lucide-react';
import type { Chat } from '@orvana/client';
import { AppBar, BackButton } from '../../components/AppBar';
import { showNotice } from '../../components/notice';
import { OrvAvatar } from '../../components/OrvAvatar';
import { colors } from '../../core/theme';
import { useChatState, useTrustLevel } from '../../engine/stores';
import { useNavigator } from '../../navigation';
import { openConversation } from '../conversation/open-conversation';
import { SafetyNumberScreen } from './SafetyNumberScreen';
import { setBlocked, useIsBlocked } from './block';
import './contacts.css';
import { useT } from '../../i18n';

/**
 * How long a block notice stays, in milliseconds.
 */
const NOTICE_MS = 4000;

export interface ContactDetailScreenProps {
  /** The chat as it was when the screen opened; the screen shows this record. */
  chat: Chat;
}

export function ContactDetailScreen({ chat }: ContactDetailScreenProps) {
  const t = useT();
  const navigator = useNavigator();
  const { chats } = useChatState();
  // The store's current record of this chat, or undefined when the store has none with this id.
  // Only opening the conversation uses it.
  const live = chats.find((c) => c.id === chat.id);
  // A real block, kept by the engine apart from mute; the button follows the live choice, so each
  // tap's notice tells what it did.
  const blocked = useIsBlocked(chat.id);
  const trust = useTrustLevel(chat);
  const verified = trust === 'verified';

  // Asks for the opposite of the state at the last render. setBlocked reports through the
  // callback, and void drops its return value.
  const toggleBlock = () => void setBlocked(chat.id, !blocked, (text) => showNotice(text, { durationMs: NOTICE_MS }));

  return (
    <div className="ct-screen">
      <AppBar title={chat.name} leading={<BackButton onClick={navigator.pop} />} />
      <div className="ct-body">
        <div className="ct-hero">
          <OrvAvatar name={chat.name} radius={48} colorSeed={chat.id} />
          <div className="ct-hero-name">{chat.name}</div>
          {chat.peerPublicKey && <div className="ct-hero-key">{chat.peerPublicKey}</div>}
        </div>
        <DetailTile
          icon={<Lock size={22} aria-hidden="true" />}
          label={t('contacts.detail.publicKey')}
          value="Curve25519"
        />
        <DetailTile
          icon={<ShieldCheck size={22} aria-hidden="true" />}
          label={t('contacts.detail.verification')}
          value={verified ? t('contacts.verified') : t('contacts.detail.notVerified')}
        />
        <DetailTile
          icon={<MessageCircle size={22} aria-hidden="true" />}
          label={t('contacts.detail.openChat')}
          onTap={() => {
            // Leaves the detail screen before the conversation opens, so that going back does not
            // lead here again.
            navigator.pop();
            // Prefers the current record, since the one passed in may have aged; that one still
            // serves when the store no longer lists the chat.
            openConversation(live ?? chat);
          }}
        />
        {!verified && (
          <DetailTile
            icon={<BadgeCheck size={22} aria-hidden="true" />}
            label={t('contacts.detail.verify')}
            // Verified only after the safety numbers were compared on the next screen.
            onTap={() => navigator.push(<SafetyNumberScreen chat={chat} />, { transition: 'slide' })}
          />
        )}
        <button
          type="button"
          className="ct-block"
          style={{
            color: blocked ? colors.success : colors.danger,
            border: `1px solid ${blocked ? colors.success : colors.danger}`,
          }}
          onClick={toggleBlock}
        >
          {blocked ? <Unlock size={20} aria-hidden="true" /> : <Ban size={20} aria-hidden="true" />}
          {blocked ? t('contacts.unblock') : t('contacts.block')}
        </button>
      </div>
    </div>
  );
}

/**
 * One line of the detail list. The value decides the right-hand side and onTap decides the
 * element, independently of each other: without a value a chevron is drawn, and an empty string
 * still counts as a value.
 */
function DetailTile({
  icon,
  label,
  value,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  value?: string;
  onTap?: () => void;
}) {
  const content = (
    <>
      <span className="ct-option-icon" style={{ flex: 'none', display: 'flex' }}>
        {icon}
      </span>
      <span className="ct-detail-label">{label}</span>
      {value !== undefined ? (
        <span className="ct-detail-value">{value}</span>
      ) : (
        <ChevronRight size={20} color={colors.textMuted} aria-hidden="true" />
      )}
    </>
  );
  // Without an action it is a plain div, so the keyboard does not stop on a line that does
  // nothing.
  if (!onTap) return <div className="ct-detail">{content}</div>;
  return (
    <button type="button" className="ct-detail" onClick={onTap}>
      {content}
    </button>
  );
}
