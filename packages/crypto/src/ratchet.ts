import {
  InputError,
  base64Arg,
  fromHex,
  hexArg,
  jsonObjectArg,
  optionalHexArg,
  toBase64,
  toHex,
  utf8,
  fromUtf8,
} from './input.js';
import {
  KEY_BYTES,
  NONCE_BYTES,
  hkdfSha256,
  hmacSha256Pair,
  open,
  randomBytes,
  seal,
  x25519,
  x25519KeyPair,
  x25519PublicFromSecret,
} from './primitives.js';

export const RATCHET_ROOT_INFO = 'orvana/ratchet/root/v1';
export const RATCHET_AD_LABEL = 'orvana/ratchet/v1';
/** Most message keys skipped in one chain, and kept in all. */
export const MAX_SKIP_PER_CHAIN = 1000;
export const MAX_SKIPPED_TOTAL = 2000;
/** Earlier receiving chains that late messages can still be decrypted from. */
export const MAX_PREVIOUS_CHAINS = 5;
/** Ratchet keys of chains dropped from the list above, still recognised so a late message cannot force a step. */
export const MAX_RETIRED_KEYS = 20;
export const MESSAGE_ID_BYTES = 16;

const MESSAGE_KEY_INPUT = new Uint8Array([0x01]);
const CHAIN_KEY_INPUT = new Uint8Array([0x02]);

/**
 * The stored state: flat, hex texts and integers only, so the engine can store it after every
 * message and read the five named keys for its traces. An absent chain is the empty text.
 */
export interface RatchetState {
  v: 1;
  root_key: string;
  sending_chain_key: string;
  receiving_chain_key: string;
  sending_ratchet_pub: string;
  sending_ratchet_secret: string;
  receiving_ratchet_pub: string;
  sending_index: number;
  receiving_index: number;
  previous_sending_length: number;
  /** Newest first: [ratchet public key, next chain key, next index]. */
  previous_chains: [string, string, number][];
  retired_keys: string[];
  /** ratchet public key → chain index → message key. */
  skipped: Record<string, Record<string, string>>;
  /**
   * Set by `dh_step` until a message under the new key authenticates: the state before the step.
   * Anything else (a failed message, a message of another chain, sending) falls back to it, so a
   * forged or damaged header cannot replace the session's chains.
   */
  unconfirmed?: RatchetCore;
}

/** The state without skipped keys, which a DH step does not touch. */
export type RatchetCore = Omit<RatchetState, 'skipped' | 'unconfirmed'>;

export interface RatchetMessage {
  id: string;
  header_key: string;
  chain_index: number;
  previous_chain_length: number;
  associated_data: string;
  nonce: string;
  ciphertext: string;
}

const HEX32 = /^[0-9a-f]{64}$/;
const isKey = (v: unknown): v is string => typeof v === 'string' && HEX32.test(v);
const isOptionalKey = (v: unknown): v is string => v === '' || isKey(v);
const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

function kdfRoot(rootKey: Uint8Array, dhOutput: Uint8Array): [Uint8Array, Uint8Array] {
  const out = hkdfSha256(dhOutput, rootKey, RATCHET_ROOT_INFO, 2 * KEY_BYTES);
  return [out.subarray(0, KEY_BYTES), out.subarray(KEY_BYTES)];
}

/** [message key, next chain key] */
function kdfChain(chainKey: Uint8Array): [Uint8Array, Uint8Array] {
  return hmacSha256Pair(chainKey, MESSAGE_KEY_INPUT, CHAIN_KEY_INPUT);
}

/** A key of a state that `parseState` checked, or that this library wrote. */
function hexToBytesTrusted(hex: string): Uint8Array {
  return fromHex(hex);
}

function isCore(s: Partial<RatchetState>): boolean {
  return (
    s.v === 1 &&
    isKey(s.root_key) &&
    isOptionalKey(s.sending_chain_key) &&
    isOptionalKey(s.receiving_chain_key) &&
    isKey(s.sending_ratchet_pub) &&
    isKey(s.sending_ratchet_secret) &&
    isOptionalKey(s.receiving_ratchet_pub) &&
    isIndex(s.sending_index) &&
    isIndex(s.receiving_index) &&
    isIndex(s.previous_sending_length) &&
    Array.isArray(s.previous_chains) &&
    s.previous_chains.every((c) => Array.isArray(c) && c.length === 3 && isKey(c[0]) && isKey(c[1]) && isIndex(c[2])) &&
    Array.isArray(s.retired_keys) &&
    s.retired_keys.every(isKey)
  );
}

export function parseState(text: unknown): RatchetState {
  const s = jsonObjectArg('ratchet state', text) as Partial<RatchetState>;
  const ok =
    isCore(s) &&
    (s.unconfirmed === undefined ||
      (typeof s.unconfirmed === 'object' && s.unconfirmed !== null && isCore(s.unconfirmed))) &&
    typeof s.skipped === 'object' &&
    s.skipped !== null &&
    !Array.isArray(s.skipped) &&
    Object.entries(s.skipped).every(
      ([pub, keys]) =>
        isKey(pub) &&
        typeof keys === 'object' &&
        keys !== null &&
        Object.entries(keys).every(([i, mk]) => /^\d+$/.test(i) && isKey(mk)),
    );
  if (!ok) throw new InputError('ratchet state is malformed');
  return s as RatchetState;
}

/**
 * States this library wrote recently, by their exact text, so the next call on a session skips
 * parsing and checking it. An entry is never handed out itself (callers get a copy to change), is
 * dropped once a newer state has been made from it, and large states are not kept: the result is
 * always the one parsing the text would give. A short list compared by text, newest first, rather
 * than a map: texts of different states differ within their first few characters, while hashing
 * a state of a few kilobytes for a map costs more than the rest of a lookup.
 */
const STATE_CACHE_ENTRIES = 64;
const STATE_CACHE_MAX_TEXT = 16 * 1024;
const cachedTexts: string[] = [];
const cachedStates: RatchetState[] = [];

function cacheIndex(text: string): number {
  for (let i = cachedTexts.length - 1; i >= 0; i--) if (cachedTexts[i] === text) return i;
  return -1;
}

function copyCore<T extends RatchetCore>(core: T): T {
  return {
    ...core,
    previous_chains: core.previous_chains.map((c) => [c[0], c[1], c[2]]),
    retired_keys: core.retired_keys.slice(),
  };
}

export function copyState(state: RatchetState): RatchetState {
  const skipped: RatchetState['skipped'] = {};
  for (const pub in state.skipped) skipped[pub] = { ...state.skipped[pub] };
  const copy = copyCore(state);
  copy.skipped = skipped;
  if (state.unconfirmed) copy.unconfirmed = copyCore(state.unconfirmed);
  return copy;
}

/** The state of `text`, to change freely. */
export function loadState(text: unknown): RatchetState {
  const index = typeof text === 'string' ? cacheIndex(text) : -1;
  return index >= 0 ? copyState(cachedStates[index]!) : parseState(text);
}

/**
 * The text of a new state made from `previousText`; `state` must not be changed afterwards.
 * Serialized once, so the same text goes into the result and the cache.
 */
function storeState(state: RatchetState, previousText: unknown): string {
  const text = JSON.stringify(state);
  const previous = typeof previousText === 'string' ? cacheIndex(previousText) : -1;
  if (previous >= 0) {
    cachedTexts.splice(previous, 1);
    cachedStates.splice(previous, 1);
  }
  if (text.length <= STATE_CACHE_MAX_TEXT) {
    cachedTexts.push(text);
    cachedStates.push(state);
    if (cachedTexts.length > STATE_CACHE_ENTRIES) {
      cachedTexts.shift();
      cachedStates.shift();
    }
  }
  return text;
}

function coreOf(state: RatchetState): RatchetCore {
  const { skipped: _skipped, unconfirmed: _unconfirmed, ...core } = state;
  return { ...core, previous_chains: core.previous_chains.map((c) => [...c]), retired_keys: [...core.retired_keys] };
}

/** The state as it was before an unconfirmed DH step (the state itself when there is none). */
function confirmedState(state: RatchetState): RatchetState {
  return state.unconfirmed ? { ...state.unconfirmed, skipped: state.skipped } : state;
}

function newState(rootKey: Uint8Array, sendingPub: Uint8Array, sendingSecret: Uint8Array): RatchetState {
  return {
    v: 1,
    root_key: toHex(rootKey),
    sending_chain_key: '',
    receiving_chain_key: '',
    sending_ratchet_pub: toHex(sendingPub),
    sending_ratchet_secret: toHex(sendingSecret),
    receiving_ratchet_pub: '',
    sending_index: 0,
    receiving_index: 0,
    previous_sending_length: 0,
    previous_chains: [],
    retired_keys: [],
    skipped: {},
  };
}

/**
 * Initiator: the peer's signed pre-key is the first receiving ratchet key, and the sending chain
 * exists at once. Responder: the own signed pre-key is the first sending ratchet key; both chains
 * come from the first `dh_step` with the initiator's ratchet key.
 */
export function ratchetInit(sharedSecret: unknown, peerRatchetPublic: unknown, ownRatchetSecret: unknown): string {
  const shared = hexArg('shared secret', sharedSecret, KEY_BYTES);
  const peer = optionalHexArg('peer ratchet public key', peerRatchetPublic, KEY_BYTES);
  const own = optionalHexArg('own ratchet secret key', ownRatchetSecret, KEY_BYTES);
  if ((peer === null) === (own === null)) {
    throw new InputError(
      'give either the peer ratchet public key (initiator) or the own ratchet secret key (responder)',
    );
  }
  if (peer) {
    const pair = x25519KeyPair();
    const [rootKey, chainKey] = kdfRoot(shared, x25519(pair.secretKey, peer));
    const state = newState(rootKey, pair.publicKey, pair.secretKey);
    state.sending_chain_key = toHex(chainKey);
    state.receiving_ratchet_pub = toHex(peer);
    return storeState(state, null);
  }
  return storeState(newState(shared, x25519PublicFromSecret(own!), own!), null);
}

export function knowsReceivingKey(state: RatchetCore, pub: string): boolean {
  return (
    state.receiving_ratchet_pub === pub ||
    state.previous_chains.some((c) => c[0] === pub) ||
    state.retired_keys.includes(pub)
  );
}

/** The DH ratchet step on a fresh peer key; mutates and returns `state`. */
function applyDhStep(state: RatchetState, peerPub: string): RatchetState {
  const peer = hexToBytesTrusted(peerPub);
  if (state.receiving_ratchet_pub !== '') {
    if (state.receiving_chain_key !== '') {
      state.previous_chains.unshift([state.receiving_ratchet_pub, state.receiving_chain_key, state.receiving_index]);
      for (const dropped of state.previous_chains.splice(MAX_PREVIOUS_CHAINS)) state.retired_keys.unshift(dropped[0]);
    } else {
      state.retired_keys.unshift(state.receiving_ratchet_pub);
    }
    state.retired_keys.splice(MAX_RETIRED_KEYS);
  }
  const [rootKey, receivingChain] = kdfRoot(
    hexToBytesTrusted(state.root_key),
    x25519(hexToBytesTrusted(state.sending_ratchet_secret), peer),
  );
  const pair = x25519KeyPair();
  const [nextRootKey, sendingChain] = kdfRoot(rootKey, x25519(pair.secretKey, peer));
  state.root_key = toHex(nextRootKey);
  state.receiving_ratchet_pub = peerPub;
  state.receiving_chain_key = toHex(receivingChain);
  state.receiving_index = 0;
  state.previous_sending_length = state.sending_index;
  state.sending_index = 0;
  state.sending_chain_key = toHex(sendingChain);
  state.sending_ratchet_pub = toHex(pair.publicKey);
  state.sending_ratchet_secret = toHex(pair.secretKey);
  return state;
}

export function peerKeyArg(state: RatchetState, value: unknown): string {
  const pub = toHex(hexArg('peer ratchet public key', value, KEY_BYTES));
  if (pub === state.sending_ratchet_pub) throw new InputError('peer ratchet public key is our own');
  return pub;
}

/**
 * The DH step of `state` (owned by the caller, changed in place) to a checked peer key; null when
 * the key is current or was current before, which leaves the state as it is.
 */
export function stepOn(state: RatchetState, pub: string): RatchetState | null {
  if (knowsReceivingKey(state, pub) || (state.unconfirmed && knowsReceivingKey(state.unconfirmed, pub))) return null;
  const base = confirmedState(state);
  const before = coreOf(base);
  const stepped = applyDhStep(base, pub);
  stepped.unconfirmed = before;
  return stepped;
}

/**
 * Idempotent: a key that is current, or was current before, leaves the state text unchanged.
 * The step stays unconfirmed until `decrypt` authenticates a message under the new key.
 */
export function ratchetDhStep(stateText: unknown, peerRatchetPublic: unknown, flags: unknown): string {
  const state = loadState(stateText);
  const pub = peerKeyArg(state, peerRatchetPublic);
  if (flags !== 0) throw new InputError('flags must be 0');
  const stepped = stepOn(state, pub);
  return stepped ? storeState(stepped, stateText) : (stateText as string);
}

function associatedDataBytes(m: RatchetMessage): Uint8Array {
  return utf8(
    `${RATCHET_AD_LABEL}|${m.id}|${m.header_key}|${m.chain_index}|${m.previous_chain_length}|${m.associated_data}`,
  );
}

export function ratchetEncrypt(stateText: unknown, plaintext: unknown, associatedData: unknown): string {
  const state = confirmedState(loadState(stateText));
  if (typeof plaintext !== 'string') throw new InputError('plaintext is required');
  if (associatedData !== null && typeof associatedData !== 'string')
    throw new InputError('associated data must be a text');
  if (state.sending_chain_key === '')
    throw new InputError('no sending chain yet: a message from the peer must arrive first');
  const [messageKey, nextChain] = kdfChain(hexToBytesTrusted(state.sending_chain_key));
  const header: RatchetMessage = {
    id: toHex(randomBytes(MESSAGE_ID_BYTES)),
    header_key: state.sending_ratchet_pub,
    chain_index: state.sending_index,
    previous_chain_length: state.previous_sending_length,
    associated_data: toHex(utf8(associatedData ?? '')),
    nonce: '',
    ciphertext: '',
  };
  const sealed = seal(utf8(plaintext), messageKey, associatedDataBytes(header));
  header.nonce = toHex(sealed.nonce);
  header.ciphertext = toBase64(sealed.ciphertext);
  state.sending_chain_key = toHex(nextChain);
  state.sending_index += 1;
  // The same text as JSON.stringify({ state, message }), with the state serialized only once.
  return `{"state":${storeState(state, stateText)},"message":${JSON.stringify(header)}}`;
}

/** A checked message with its nonce and ciphertext decoded once. */
export interface ReceivedMessage {
  header: RatchetMessage;
  nonce: Uint8Array;
  ciphertext: Uint8Array;
}

/** A message as JSON text, or the object its text parses to; each member is read once. */
export function parseMessage(message: unknown): ReceivedMessage {
  const m =
    typeof message === 'object' && message !== null && !Array.isArray(message)
      ? (message as Record<string, unknown>)
      : jsonObjectArg('ratchet message', message);
  const { id, chain_index: index, previous_chain_length: previous, associated_data: ad, nonce: nonceText } = m;
  const ciphertextText = m.ciphertext;
  if (typeof id !== 'string' || !/^[0-9a-f]{32}$/.test(id)) throw new InputError('message id is malformed');
  const headerKey = toHex(hexArg('header_key', m.header_key, KEY_BYTES));
  const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
  if (!isCount(index)) throw new InputError('chain_index is malformed');
  if (!isCount(previous)) throw new InputError('previous_chain_length is malformed');
  if (typeof ad !== 'string' || !/^(?:[0-9a-f]{2})*$/.test(ad)) throw new InputError('associated_data is malformed');
  const nonce = hexArg('nonce', nonceText, NONCE_BYTES);
  const ciphertext = base64Arg('ciphertext', ciphertextText);
  const header: RatchetMessage = {
    id,
    header_key: headerKey,
    chain_index: index,
    previous_chain_length: previous,
    associated_data: ad,
    nonce: nonceText as string,
    ciphertext: ciphertextText as string,
  };
  return { header, nonce, ciphertext };
}

/** Adds skipped keys while keeping the per-chain and total bounds (oldest keys go first). */
function storeSkipped(state: RatchetState, pub: string, keys: [number, Uint8Array][]): void {
  if (keys.length === 0) return;
  const chain = (state.skipped[pub] ??= {});
  for (const [index, key] of keys) chain[index] = toHex(key);
  const indices = Object.keys(chain);
  for (const index of indices.slice(0, Math.max(0, indices.length - MAX_SKIP_PER_CHAIN))) delete chain[index];
  let total = 0;
  for (const c of Object.values(state.skipped)) total += Object.keys(c).length;
  for (const [p, c] of Object.entries(state.skipped)) {
    if (total <= MAX_SKIPPED_TOTAL) break;
    for (const index of Object.keys(c)) {
      if (total <= MAX_SKIPPED_TOTAL) break;
      delete c[index];
      total -= 1;
    }
    if (Object.keys(c).length === 0) delete state.skipped[p];
  }
}

interface ChainPosition {
  chainKey: string;
  index: number;
  commit(chainKey: string, index: number): void;
}

function chainFor(state: RatchetState, pub: string): ChainPosition | null {
  if (pub === state.receiving_ratchet_pub && state.receiving_chain_key !== '') {
    return {
      chainKey: state.receiving_chain_key,
      index: state.receiving_index,
      commit: (ck, i) => {
        state.receiving_chain_key = ck;
        state.receiving_index = i;
      },
    };
  }
  const previous = state.previous_chains.find((c) => c[0] === pub);
  if (!previous) return null;
  return {
    chainKey: previous[1],
    index: previous[2],
    commit: (ck, i) => {
      previous[1] = ck;
      previous[2] = i;
    },
  };
}

function openWith(received: ReceivedMessage, messageKey: Uint8Array): string {
  const plain = open(received.ciphertext, received.nonce, messageKey, associatedDataBytes(received.header));
  if (!plain) throw new InputError('message failed authentication');
  return fromUtf8(plain);
}

/** The same text as JSON.stringify({ state, plaintext }), with the state serialized only once. */
function decryptResult(state: RatchetState, previousText: unknown, plaintext: string): string {
  return `{"state":${storeState(state, previousText)},"plaintext":${JSON.stringify(plaintext)}}`;
}

/**
 * Opens a message on `parsed` (owned by the caller) and gives the state after it. A message of a
 * chain the state knows, on a state without an unconfirmed step, changes `parsed` only once it has
 * authenticated; otherwise (a DH step to take or to settle) `parsed` may be changed even when the
 * message is refused, so such a caller works on a copy.
 */
export function openOn(parsed: RatchetState, received: ReceivedMessage): { state: RatchetState; plaintext: string } {
  const m = received.header;
  const pub = m.header_key;
  const state = pub === parsed.receiving_ratchet_pub ? parsed : confirmedState(parsed);
  delete state.unconfirmed;

  const skippedKey = state.skipped[pub]?.[m.chain_index];
  if (skippedKey) {
    const plaintext = openWith(received, hexToBytesTrusted(skippedKey));
    delete state.skipped[pub]![m.chain_index];
    if (Object.keys(state.skipped[pub]!).length === 0) delete state.skipped[pub];
    return { state, plaintext };
  }

  if (!knowsReceivingKey(state, pub)) {
    if (pub === state.sending_ratchet_pub) throw new InputError('message carries our own ratchet key');
    applyDhStep(state, pub);
  }
  const chain = chainFor(state, pub);
  if (!chain) throw new InputError('no receiving chain for this ratchet key');
  if (m.chain_index < chain.index) throw new InputError('message already received or too old');
  if (m.chain_index - chain.index > MAX_SKIP_PER_CHAIN) throw new InputError('too many skipped messages');

  let chainKey = hexToBytesTrusted(chain.chainKey);
  const skipped: [number, Uint8Array][] = [];
  for (let i = chain.index; i < m.chain_index; i++) {
    const [mk, next] = kdfChain(chainKey);
    skipped.push([i, mk]);
    chainKey = next;
  }
  const [messageKey, nextChain] = kdfChain(chainKey);
  const plaintext = openWith(received, messageKey);
  chain.commit(toHex(nextChain), m.chain_index + 1);
  storeSkipped(state, pub, skipped);
  return { state, plaintext };
}

/** True when `openOn` changes nothing of `state` before the message has authenticated. */
export function opensInPlace(state: RatchetState, received: ReceivedMessage): boolean {
  return state.unconfirmed === undefined && knowsReceivingKey(state, received.header.header_key);
}

/**
 * Decrypts once: a skipped key is used up, a chain only moves forward, and a refused message
 * returns an error without a state, so the caller keeps the one it had. A message under a ratchet
 * key the state has not seen yet takes the DH step here as well.
 */
export function ratchetDecrypt(stateText: unknown, messageJson: unknown): string {
  const parsed = loadState(stateText);
  // The table takes texts only; an object is refused like any other missing message.
  const { state, plaintext } = openOn(parsed, parseMessage(typeof messageJson === 'string' ? messageJson : null));
  return decryptResult(state, stateText, plaintext);
}
