export { ContactsScreen } from './ContactsScreen';
export { ContactDetailScreen } from './ContactDetailScreen';
export { NewChatScreen, AddContactScreen } from './ContactFormScreen';
export { showInviteDialog, ownInviteLink } from './InviteDialog';
export { contactsSearchProvider } from './contacts-search';
