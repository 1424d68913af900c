/*
 * Lists the direct chats as contacts, filtered by a search text that lives in a store outside the
 * component. Chats flow from the chat state through directChats and then matchContacts to the
 * tiles. A tap marks the chat read and pushes its detail screen, and the button in the bar pushes
 * the form for a new contact.
 */
import { BadgeCheck, ChevronRight, SearchX, UserPlus } from 'lucide-react';
import type { Chat } from '@orvana/client';
import { AppBar, IconButton } from '../../components/AppBar';
import { EmptyState } from '../../components/EmptyState';
import { OrvAvatar } from '../../components/OrvAvatar';
import { OrvSearchBar } from '../../components/OrvSearchBar';
import { colors } from '../../core/theme';
import { useValue } from '../../core/value-store';
import { chatStore, useChatState, useTrustLevel } from '../../engine/stores';
import { useNavigator } from '../../navigation';
import { directChats, matchContacts, shortKey } from './contact-list';
import { contactsSearchProvider } from './contacts-search';
import { AddContactScreen } from './ContactFormScreen';
import { ContactDetailScreen } from './ContactDetailScreen';
import './contacts.css';
import { useT } from '../../i18n';

/** The contacts tab: the direct chats, searchable by name. */
export function ContactsScreen() {
  const t = useT();
  const navigator = useNavigator();
  const { chats } = useChatState();
  // Also given to the search bar as its initial text, so a search kept in the store is shown again
  // when the screen mounts.
  const search = useValue(contactsSearchProvider);
  // Kept apart from the filtered list, because having no contacts and finding none lead to
  // different empty states.
  const direct = directChats(chats);
  const shown = matchContacts(direct, search);

  // The detail screen receives the record as it is at the tap.
  const open = (chat: Chat) => {
    // Opening the details already clears the unread state, before any conversation is shown.
    chatStore.read().markRead(chat.id);
    navigator.push(<ContactDetailScreen chat={chat} />, { transition: 'slide' });
  };

  return (
    <div className="ct-screen">
      <AppBar
        title={t('contacts.title')}
        actions={
          <IconButton
            label={t('contacts.add')}
            onClick={() => navigator.push(<AddContactScreen />, { transition: 'slide' })}
          >
            <UserPlus size={24} aria-hidden="true" />
          </IconButton>
        }
      />
      <div className="ct-search">
        <OrvSearchBar
          hint={t('contacts.search.hint')}
          debounceMs={150}
          initialText={search}
          onChanged={(text) => contactsSearchProvider.set(text)}
        />
      </div>
      <div className="ct-body">
        {direct.length === 0 ? (
          <EmptyState icon={UserPlus} title={t('contacts.empty.title')} subtitle={t('contacts.empty.subtitle')} />
        ) : shown.length === 0 ? (
          <EmptyState icon={SearchX} title={t('contacts.notFound.title')} subtitle={t('contacts.notFound.subtitle')} />
        ) : (
          <ul className="ct-list" aria-label={t('contacts.title')}>
            {shown.map((chat, i) => (
              // Ids can repeat (a chat added twice with one key), so the position is part of the key.
              <li key={`${chat.id}:${i}`}>
                <ContactTile chat={chat} onOpen={() => open(chat)} />
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/**
 * A component of its own because useTrustLevel is a hook and may not be called inside the list's
 * map. Its list key includes the position, so a contact that a search moves from place 3 to place
 * 0 is mounted anew; state kept here would be lost.
 */
function ContactTile({ chat, onOpen }: { chat: Chat; onOpen: () => void }) {
  const t = useT();
  // An empty result, as for a contact without a key to show, leaves out the second line.
  const key = shortKey(chat.peerPublicKey);
  // Swaps the chevron for a labelled badge; any other trust level looks the same as unverified.
  const verified = useTrustLevel(chat) === 'verified';
  return (
    <button type="button" className="ct-row" onClick={onOpen}>
      <OrvAvatar name={chat.name} radius={24} colorSeed={chat.id} showOnline isOnline={chat.isOnline} />
      <span className="ct-row-text">
        <span className="ct-row-name">{chat.name}</span>
        {key !== '' && <span className="ct-row-key">{key}</span>}
      </span>
      {verified ? (
        <BadgeCheck size={20} color={colors.success} aria-label={t('contacts.verified')} className="ct-trailing" />
      ) : (
        <ChevronRight size={20} aria-hidden="true" className="ct-trailing" />
      )}
    </button>
  );
}
