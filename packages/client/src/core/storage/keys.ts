/** Every key the app reads or writes in the preference store and the secure store, by owner. */

export const PrefKeys = {
  deviceId: 'device_id',

  // chat store
  chats: 'ov_chats_1',
  messages: 'ov_messages_1',
  dedupIds: 'ov_dedup_ids_1',
  /** Group records (members, admins, version) and the per-member copies of own group messages. */
  groups: 'ov_groups_1',
  legacyChats: 'ov_chats',
  legacyMessages: 'ov_messages',
  /** Chat ids (short ids) of the contacts the user blocked. */
  blockedChats: 'ov_blocked_chats_1',

  // sessions
  ratchetNumbers: 'ov_ratchet_numbers_1',
  legacyRatchetNumbers: 'ov_ratchet_numbers',
  keyVersions: 'ov_key_versions_1',
  activeKeyVersions: 'ov_active_key_versions_1',
  /** Chat id → the initiated handshake the peer has not been sent yet (public keys only). */
  pendingHandshakes: 'ov_pending_handshakes_1',
  /** Chat id → the sending ratchet key of a session this device initiated that the peer has not used yet. */
  ownInitiations: 'ov_own_initiations_1',
  /** Chat id → the session recovery under way: its last start, the responder's wait, ids reported unreadable. */
  sessionRecovery: 'ov_session_recovery_1',
  legacyRatchetStates1: 'ov_ratchet_states_1',
  legacyRatchetStates: 'ov_ratchet_states',

  // contacts
  contacts: 'ov_contacts_1',
  /** Chat id → the peer identity key the user verified by its safety number. */
  verifiedKeys: 'ov_verified_keys_1',

  // backup
  backupSettings: 'ov_backup_settings_1',
  backupLastSuccess: 'ov_backup_last_success_1',
  backupRestoreOffer: 'ov_backup_restore_offer_1',

  // settings
  tor: 'ov_tor_1',
  p2p: 'ov_p2p_1',
  autoDelete: 'ov_auto_delete_1',
  autoDeleteTimer: 'ov_auto_delete_timer_1',
  notifSound: 'ov_notif_sound_1',
  notifVibration: 'ov_notif_vibration_1',
  notifPreview: 'ov_notif_preview_1',
  notifChats: 'ov_notif_chats_1',
  notifGroups: 'ov_notif_groups_1',
  language: 'ov_language_1',
  sendMode: 'ov_send_mode_1',
  avatar: 'ov_avatar_1',
  settingsDisplayName: 'ov_display_name',
  settingsUserId: 'ov_user_id',
  settingsPublicKey: 'ov_public_key_1',
  legacyRecoveryPhrase: 'ov_recovery_phrase_1',
  debugMode: 'ov_debug_mode',

  // older layout of the account, migrated into the secure store
  legacyUserId: 'user_id',
  legacyDisplayName: 'display_name',
  legacyPublicKey: 'public_key',
  legacySecretKey: 'secret_key',
} as const;

export const SecureKeys = {
  userId: 'user_id',
  displayName: 'display_name',
  x25519PublicKey: 'x25519_public_key',
  x25519SecretKey: 'x25519_secret_key',
  ed25519PublicKey: 'ed25519_public_key',
  ed25519SecretKey: 'ed25519_secret_key',
  mnemonicEntropy: 'mnemonic_entropy',
  recoveryPhrase: 'recovery_phrase',
  backupKey: 'backup_key',
  signedPreKeySecret: 'signed_pre_key_secret',
  signedPreKeyPublic: 'signed_pre_key_public',
  oneTimePreKeySecrets: 'one_time_pre_key_secrets',
  oneTimePreKeyPublics: 'one_time_pre_key_publics',
  ratchetStates: 'ov_ratchet_states_1',
  /** Plaintexts of sent messages not yet delivered, kept at most seven days to send again (read once, moved). */
  sentTexts: 'ov_sent_texts_1',
  /** Their index since the texts are stored in parts ("ov_sent_texts_2_<n>"), so a send writes only its part. */
  sentTextsIndex: 'ov_sent_texts_2',
} as const;
