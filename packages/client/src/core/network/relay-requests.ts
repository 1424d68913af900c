/**
 * The relay's HTTP requests: one exchange over the injected transport, unsigned requests, and
 * requests signed with a fresh challenge, either with a secret the caller hands in or with the
 * account set on the client. Every request resolves with a result map and never throws for
 * network or server failures; only a failing signature reaches the caller of `signedRequest`.
 */
import { CryptoFFI } from '../crypto/crypto-ffi.js';
import type { Clock } from '../platform/clock.js';
import type { Logger } from '../platform/logger.js';
import type { RandomSource } from '../platform/random.js';
import { fromHex, toBase64, toHex, utf8Bytes } from './bytes.js';
import type { RelayEndpoint } from './endpoint.js';
import { errorText } from './error-text.js';
import type { HttpTransport } from './http-transport.js';
import type { SignedAuthHeaders } from './realtime-connection.js';
import { isObject, type RelayResult } from './relay-answers.js';
import { parseRetryAfter } from './send-outcome.js';

/** Signs hex-encoded bytes with an Ed25519 secret, giving the signature as hex. May throw. */
export type Signer = (messageHex: string, ed25519Secret: string) => string | Promise<string>;

/** The crypto bridge's `sign`; it throws until `CryptoFFI.load()` has resolved. */
export const cryptoBridgeSigner: Signer = (messageHex, ed25519Secret) =>
  CryptoFFI.instance.sign(messageHex, ed25519Secret);

const CHALLENGE_RETRY_BASES_MS = [400, 800, 1600];
/**
 * A challenge fetched ahead is used only while well inside the relay's validity (60 s); older, a
 * fresh one is fetched. At most this many wait at once.
 */
export const PREFETCHED_CHALLENGE_MAX_AGE_MS = 20_000;
const MAX_PREFETCHED_CHALLENGES = 2;
const NO_SIGNED_HEADERS = 'Could not obtain signed auth headers';
const NO_ACCOUNT = 'No account credentials for a signed request';

// The codes Node's TLS stack gives a certificate that fails validation.
const CERT_ERROR_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function isCertificateError(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && CERT_ERROR_CODES.has(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The lowercase hex of the challenge text's UTF-8 bytes: what the Ed25519 key signs. */
export function challengeSigningPayload(challenge: string): string {
  return toHex(utf8Bytes(challenge));
}

interface Account {
  userId: string;
  ed25519Secret: string;
}

type Exchange =
  | { kind: 'ok'; value: unknown }
  | { kind: 'http'; status: number; body: string; retryAfterMs: number | null }
  | { kind: 'failed'; error: string };

/** An HTTP refusal as a result map; "retry_after_ms" carries the relay's "Retry-After". */
function httpError(result: { status: number; retryAfterMs: number | null }, error: string): RelayResult {
  return {
    status: 'error',
    http_status: result.status,
    error,
    ...(result.retryAfterMs !== null ? { retry_after_ms: result.retryAfterMs } : {}),
  };
}

export interface RelayRequestsDeps {
  http: HttpTransport;
  endpoint: RelayEndpoint;
  clock: Clock;
  random: RandomSource;
  signer: Signer;
  log: Logger;
  /** The user the realtime connection is for, sent as "X-User-Id" on unsigned requests. */
  ownUserId(): string | null;
}

interface PrefetchedChallenge {
  userId: string;
  fetchedAt: number;
  answer: Promise<RelayResult>;
}

export class RelayRequests {
  private _account: Account | null = null;
  private _prefetched: PrefetchedChallenge[] = [];

  constructor(private readonly deps: RelayRequestsDeps) {}

  /** The account whose key signs `accountRequest`; null forgets it. */
  setAccount(userId: string, ed25519Secret: string): void {
    this._account = userId && ed25519Secret ? { userId, ed25519Secret } : null;
  }

  forgetAccount(): void {
    this._account = null;
    this._prefetched = [];
  }

  /**
   * Fetches a challenge now for the next signed request (or socket) of `userId`, so that request
   * need not wait for one: a sequence of signed steps then costs one round trip each. Still one
   * challenge per request: each is taken once, and only while fresh.
   */
  prefetchChallenge(userId: string): void {
    if (!userId || this._prefetched.length >= MAX_PREFETCHED_CHALLENGES) return;
    this._prefetched.push({ userId, fetchedAt: this.deps.clock.now(), answer: this.fetchChallenge(userId) });
  }

  /** The oldest challenge fetched ahead for `userId` that is still fresh, taken; null when none. */
  private _takePrefetched(userId: string): Promise<RelayResult> | null {
    const now = this.deps.clock.now();
    this._prefetched = this._prefetched.filter((p) => now - p.fetchedAt < PREFETCHED_CHALLENGE_MAX_AGE_MS);
    const at = this._prefetched.findIndex((p) => p.userId === userId);
    if (at < 0) return null;
    return this._prefetched.splice(at, 1)[0]!.answer;
  }

  // ---- unsigned requests -------------------------------------------------------------------

  get(path: string, headers?: Record<string, string>): Promise<RelayResult> {
    return this.request('GET', path, undefined, headers);
  }

  post(path: string, body: unknown, headers?: Record<string, string>): Promise<RelayResult> {
    return this.request('POST', path, body, headers);
  }

  async request(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<RelayResult> {
    const raw = await this.requestRaw(method, path, body, headers);
    return isObject(raw) ? raw : { status: 'ok', result: raw };
  }

  /** Like `request`, but a successful non-object JSON answer (a list) comes back as it is. */
  async requestRaw(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<unknown> {
    const sent = method === 'GET' ? 'GET' : 'POST';
    const base: Record<string, string> = { 'Content-Type': 'application/json', Connection: 'close' };
    const ownUserId = this.deps.ownUserId();
    if (ownUserId) base['X-User-Id'] = ownUserId;
    const result = await this._exchange(sent, path, body, mergeHeaders(base, headers));
    return this._answer(result, `HTTP ${sent} ${path}`, (r) => `HTTP ${r.status}: ${r.body}`);
  }

  /** An exchange's value, or its failure logged under `label` and turned into an error result. */
  private _answer(result: Exchange, label: string, errorOf: (r: { status: number; body: string }) => string): unknown {
    switch (result.kind) {
      case 'ok':
        return result.value;
      case 'http':
        this.deps.log(`${label} -> ${result.status}: ${result.body}`);
        return httpError(result, errorOf(result));
      case 'failed':
        this.deps.log(`${label} failed: ${result.error}`);
        return { status: 'error', error: result.error };
    }
  }

  // ---- signed requests ---------------------------------------------------------------------

  async fetchChallenge(userId: string): Promise<RelayResult> {
    const path = `/auth/challenge?user_id=${encodeURIComponent(userId)}`;
    let result = await this.get(path);
    for (const base of CHALLENGE_RETRY_BASES_MS) {
      if (result.http_status !== 429) break;
      this.deps.log(`challenge 429 for ${userId} - retrying in ${base} ms`);
      await this.deps.clock.sleep(base + Math.floor(base * 0.2 * this.deps.random.next()));
      result = await this.get(path);
    }
    return result;
  }

  /** The signed headers of a fresh challenge; 'rate_limited' tells a challenge refused for the relay's limits apart. */
  async challengeHeaders(userId: string, ed25519Secret: string): Promise<SignedAuthHeaders | 'rate_limited' | null> {
    const ahead = this._takePrefetched(userId);
    let answer = ahead ? await ahead : null;
    // One fetched ahead that failed is no answer yet: the usual fetch (with its retries) decides.
    if (typeof answer?.challenge !== 'string' || answer.challenge === '') answer = await this.fetchChallenge(userId);
    const challenge = typeof answer.challenge === 'string' ? answer.challenge : '';
    if (!challenge) {
      this.deps.log(`signedRequest: failed to obtain challenge for ${userId}`);
      return answer.http_status === 429 ? 'rate_limited' : null;
    }
    const signatureHex = await this.deps.signer(challengeSigningPayload(challenge), ed25519Secret);
    return {
      'X-User-Id': userId,
      'X-Challenge': challenge,
      'X-Signature': toBase64(fromHex(signatureHex)),
    };
  }

  /** One authenticated exchange with any method. A successful non-empty answer must be a JSON object. */
  async signedRequest(
    method: string,
    path: string,
    ed25519Secret: string,
    userId: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<RelayResult> {
    const raw = await this._signedRequestRaw(method, path, ed25519Secret, userId, body, headers);
    if (isObject(raw)) return raw;
    this.deps.log(`Signed ${method} ${path} failed: answer is not a JSON object`);
    return { status: 'error', error: 'answer is not a JSON object' };
  }

  private async _signedRequestRaw(
    method: string,
    path: string,
    ed25519Secret: string,
    userId: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<unknown> {
    const headersOrLimit = await this.challengeHeaders(userId, ed25519Secret);
    const auth = headersOrLimit === 'rate_limited' ? null : headersOrLimit;
    if (!auth) return { status: 'error', error: NO_SIGNED_HEADERS };
    const base: Record<string, string> = { 'Content-Type': 'application/json', Connection: 'close', ...auth };
    const result = await this._exchange(method, path, body, mergeHeaders(base, headers));
    return this._answer(result, `Signed ${method} ${path}`, (r) => r.body);
  }

  /**
   * A request signed with the account's key, for the operations whose argument lists carry no
   * secret. Like them it never throws: a missing account or a failing signature is an error result.
   */
  async accountRequestRaw(method: string, path: string, body?: unknown, userId?: string): Promise<unknown> {
    const account = this._account;
    if (!account) {
      this.deps.log(`Signed ${method} ${path} failed: ${NO_ACCOUNT}`);
      return { status: 'error', error: NO_ACCOUNT };
    }
    try {
      return await this._signedRequestRaw(method, path, account.ed25519Secret, userId ?? account.userId, body);
    } catch (error) {
      this.deps.log(`Signed ${method} ${path} failed: ${errorText(error)}`);
      return { status: 'error', error: errorText(error) };
    }
  }

  async accountRequest(method: string, path: string, body?: unknown): Promise<RelayResult> {
    const raw = await this.accountRequestRaw(method, path, body);
    return isObject(raw) ? raw : { status: 'error', error: 'answer is not a JSON object' };
  }

  private async _exchange(
    method: string,
    path: string,
    body: unknown,
    headers: Record<string, string>,
  ): Promise<Exchange> {
    try {
      const response = await this.deps.http.send({
        method,
        url: this.deps.endpoint.httpUrl() + path,
        headers,
        body: body === undefined ? undefined : utf8Bytes(JSON.stringify(body)),
      });
      const text = strictUtf8.decode(response.body);
      if (response.status >= 400) {
        const retryAfterMs = parseRetryAfter(response.retryAfter, this.deps.clock.now());
        return { kind: 'http', status: response.status, body: text, retryAfterMs };
      }
      return { kind: 'ok', value: text === '' ? { status: 'ok' } : JSON.parse(text) };
    } catch (error) {
      if (isCertificateError(error)) {
        this.deps.log(`TLS cert validation failed for ${this.deps.endpoint.host()} — REJECTING`);
      }
      return { kind: 'failed', error: errorText(error) };
    }
  }
}

/** Extra headers replace same-named ones, whatever their case. */
function mergeHeaders(base: Record<string, string>, extra?: Record<string, string>): Record<string, string> {
  const merged = { ...base };
  for (const [name, value] of Object.entries(extra ?? {})) {
    for (const existing of Object.keys(merged)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
    }
    merged[name] = value;
  }
  return merged;
}
