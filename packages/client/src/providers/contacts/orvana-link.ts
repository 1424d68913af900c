import { createLogger } from '../../core/platform/logger.js';

/** A contact's identity as handed out in a link: always both fields. */
export interface OrvanaLink {
  readonly publicKey: string;
  readonly name: string;
}

export const INVITE_PREFIX = 'orvana:invite:';
const DEFAULT_NAME = 'Контакт';
const KEY_LENGTH = 64;
const MIN_KEY_LENGTH = 32;

const log = createLogger('ContactsNotifier');

/**
 * The user's own invite link; the name goes in unchanged (colons too), or the user id when there is
 * none. An empty name (an account moved from the oldest layout) counts as none: a link ending in
 * ":" is one that `parseLink` refuses.
 */
export function inviteLink(userId: string, x25519Public: string, displayName: string | null | undefined): string {
  return `${INVITE_PREFIX}${userId}:${x25519Public}:${displayName || userId}`;
}

interface ParsedUri {
  scheme: string | null;
  host: string | null;
  query: string | null;
}

const URI_PATTERN = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME_PATTERN = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** A lenient generic-syntax parse: a relative reference (a bare key) is a valid URI too. */
function parseUri(text: string): ParsedUri | null {
  const m = URI_PATTERN.exec(text);
  if (!m) return null;
  const [, scheme, authority, , query] = m;
  if (scheme !== undefined && !SCHEME_PATTERN.test(scheme)) return null;
  let host: string | null = null;
  if (authority !== undefined) {
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    const portAt = hostPort.startsWith('[') ? hostPort.indexOf(']:') + 1 : hostPort.lastIndexOf(':');
    host = portAt > 0 ? hostPort.slice(0, portAt) : hostPort;
    const port = portAt > 0 ? hostPort.slice(portAt + 1) : '';
    if (!/^\d*$/.test(port)) return null;
    host = decodeURIComponent(host).toLowerCase();
  }
  return { scheme: scheme?.toLowerCase() ?? null, host, query: query ?? null };
}

function decodeQueryComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

function queryParameters(query: string | null): Map<string, string> {
  const params = new Map<string, string>();
  if (query === null || query === '') return params;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decodeQueryComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeQueryComponent(pair.slice(eq + 1));
    params.set(key, value);
  }
  return params;
}

function parseInvite(rest: string): OrvanaLink | null {
  const parts = rest.split(':');
  if (parts.length < 2 || parts[1]!.length !== KEY_LENGTH) return null;
  const publicKey = parts[1]!;
  const name = parts.length >= 3 ? parts.slice(2).join(':') : publicKey.slice(0, 12);
  return name === '' ? null : { publicKey, name };
}

/**
 * Reads what a user pasted or scanned: the invite link, an "orvana" URI with "pk" and "name"
 * query parameters or a key as host, or a bare key. Never throws. Callers trim what they pass.
 */
function decodeOnceMore(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parseLink(text: string): OrvanaLink | null {
  if (text === '') return null;
  if (text.startsWith(INVITE_PREFIX)) return parseInvite(text.slice(INVITE_PREFIX.length));
  try {
    const uri = parseUri(text);
    if (uri === null) return null;
    if (uri.scheme === 'orvana') {
      const params = queryParameters(uri.query);
      // Some senders encode names once more on top of the query encoding; a name that does not
      // decode again (a plain "%") is taken as the query gave it.
      const name = () => decodeOnceMore(params.get('name') ?? DEFAULT_NAME);
      const pk = params.get('pk');
      if (pk !== undefined && pk !== '') return { publicKey: pk, name: name() };
      if (uri.host !== null && uri.host.length >= MIN_KEY_LENGTH) return { publicKey: uri.host, name: name() };
    }
    if (text.length >= MIN_KEY_LENGTH && !text.includes('://')) return { publicKey: text, name: DEFAULT_NAME };
    return null;
  } catch (error) {
    log(`parseLink error: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
