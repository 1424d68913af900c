/** The account held on this device. Secrets are fields here, so never log or print a whole state. */
export interface AuthFields {
  userId: string | null;
  displayName: string | null;
  x25519Public: string | null;
  x25519Secret: string | null;
  ed25519Public: string | null;
  ed25519Secret: string | null;
  isAuthenticated: boolean;
}

export class AuthState implements Readonly<AuthFields> {
  readonly userId: string | null;
  readonly displayName: string | null;
  readonly x25519Public: string | null;
  readonly x25519Secret: string | null;
  readonly ed25519Public: string | null;
  readonly ed25519Secret: string | null;
  readonly isAuthenticated: boolean;

  constructor(fields: Partial<AuthFields> = {}) {
    this.userId = fields.userId ?? null;
    this.displayName = fields.displayName ?? null;
    this.x25519Public = fields.x25519Public ?? null;
    this.x25519Secret = fields.x25519Secret ?? null;
    this.ed25519Public = fields.ed25519Public ?? null;
    this.ed25519Secret = fields.ed25519Secret ?? null;
    this.isAuthenticated = fields.isAuthenticated ?? false;
    Object.freeze(this);
  }

  /** Logged out: nothing known, not authenticated. */
  static readonly initial = new AuthState();

  /** The one copy operation: a new display name, everything else kept. */
  copyWith(changes: { displayName?: string | null }): AuthState {
    return new AuthState({ ...this, displayName: changes.displayName ?? this.displayName });
  }

  /** Keeps secrets out of accidental `JSON.stringify` and console dumps. */
  toJSON(): Record<string, unknown> {
    return {
      userId: this.userId,
      displayName: this.displayName,
      x25519Public: this.x25519Public,
      ed25519Public: this.ed25519Public,
      isAuthenticated: this.isAuthenticated,
    };
  }

  [Symbol.for('nodejs.util.inspect.custom')](): Record<string, unknown> {
    return this.toJSON();
  }
}

/** The relay address of an account: the first 16 characters of its X25519 public key text. */
export function shortId(x25519Public: string): string {
  return x25519Public.slice(0, 16);
}
