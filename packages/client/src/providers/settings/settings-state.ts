/** The user's preferences and the profile as the settings screen shows it. */
export const APP_VERSION_LABEL = 'alpha_0.3.0_5';

export interface SettingsFields {
  torEnabled: boolean;
  p2pEnabled: boolean;
  autoDeleteEnabled: boolean;
  /** "0", "1h", "6h", "24h", "7d" or "30d". */
  autoDeleteTimer: string;
  notificationsSound: boolean;
  notificationsVibration: boolean;
  notificationsPreview: boolean;
  notificationsChats: boolean;
  notificationsGroups: boolean;
  /** "ru" or "en". */
  language: string;
  /** "button" or "enter". */
  sendMode: string;
  /** Carried from storage and back; nothing sets it. */
  avatar: string | null;
  displayName: string;
  userId: string;
  /** The version label; never stored. */
  version: string;
  publicKey: string | null;
  debugMode: boolean;
}

/** Fields `copyWith` can change; the avatar and the version label are not among them. */
export type SettingsChanges = Partial<Omit<SettingsFields, 'avatar' | 'version'>>;

export class SettingsState implements Readonly<SettingsFields> {
  readonly torEnabled!: boolean;
  readonly p2pEnabled!: boolean;
  readonly autoDeleteEnabled!: boolean;
  readonly autoDeleteTimer!: string;
  readonly notificationsSound!: boolean;
  readonly notificationsVibration!: boolean;
  readonly notificationsPreview!: boolean;
  readonly notificationsChats!: boolean;
  readonly notificationsGroups!: boolean;
  readonly language!: string;
  readonly sendMode!: string;
  readonly avatar!: string | null;
  readonly displayName!: string;
  readonly userId!: string;
  readonly version!: string;
  readonly publicKey!: string | null;
  readonly debugMode!: boolean;

  constructor(fields: SettingsFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static readonly defaults = new SettingsState({
    torEnabled: false,
    p2pEnabled: true,
    autoDeleteEnabled: false,
    autoDeleteTimer: '24h',
    notificationsSound: true,
    notificationsVibration: true,
    notificationsPreview: true,
    notificationsChats: true,
    notificationsGroups: true,
    language: 'ru',
    sendMode: 'button',
    avatar: null,
    displayName: 'Пользователь',
    userId: 'a1b2c3d4',
    version: APP_VERSION_LABEL,
    publicKey: null,
    debugMode: false,
  });

  toFields(): SettingsFields {
    return { ...this };
  }

  /** A field given as absent (undefined or null) keeps its old value. */
  copyWith(changes: SettingsChanges): SettingsState {
    const next = this.toFields();
    for (const [key, value] of Object.entries(changes) as [keyof SettingsChanges, unknown][]) {
      if (value !== undefined && value !== null) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new SettingsState(next);
  }
}
