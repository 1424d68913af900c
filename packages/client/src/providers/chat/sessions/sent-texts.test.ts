/*
 * Tests the store of sent plaintexts that are kept for a possible resend. The first group covers
 * pruning: texts are kept with a chosen age, then `prune` compares them with message lists or
 * group deliveries at a fixed time. The second covers storage, where `snapshot` and `write` put
 * the texts into a memory store and a fresh `SentTexts` loads them back, as after a restart. It
 * also checks the caps, how little a save rewrites, recovery after a failed write, and the wipe.
 */
import { describe, expect, it } from 'vitest';
import type { GroupBook } from '../../../core/groups/group-book.js';
import { Message, MessageStatus } from '../../../models/index.js';
import { SecureKeys } from '../../../core/storage/keys.js';
import { MemorySecureStore } from '../../../core/storage/memory-storage.js';
import {
  MAX_SENT_TEXT_CHARS,
  MAX_SENT_TEXTS,
  SENT_TEXT_KEEP_MS,
  SENT_TEXTS_PER_PART,
  SentTexts,
  sentTextsPartKey,
  wipeStoredSentTexts,
  type SentText,
} from './sent-texts.js';

/**
 * Times are handed to `keep` and `prune` as arguments, so a fixed moment makes the ages exact
 * without a fake clock.
 */
const NOW = 1_700_000_000_000;
const DAY = 24 * 60 * 60 * 1000;

const sent = (id: string, status: MessageStatus, at: number) =>
  new Message({ id, chatId: 'c', senderId: 'me', text: id, timestamp: at, status, isOutgoing: true });

describe('sent texts kept for a resend', () => {
  // Columns are the label, message status, time of sealing, whether the text stays, and the time
  // of typing where it differs. The ages are past the one-minute grace, so status and age decide.
  // A queued text of six days stays, while one a millisecond over seven days goes although its
  // message is still open.
  it.each([
    ['sent', MessageStatus.sent, NOW - DAY, true],
    ['queued', MessageStatus.queued, NOW - 6 * DAY, true],
    ['delivered', MessageStatus.delivered, NOW - DAY, false],
    ['read', MessageStatus.read, NOW - DAY, false],
    ['older than seven days', MessageStatus.queued, NOW - SENT_TEXT_KEEP_MS - 1, false],
    ['typed a day before it was sealed', MessageStatus.sent, NOW - DAY, true, NOW - 2 * DAY],
  ] as const)('a message %s: kept %s', (_what, status, at, kept, typedAt: number = at) => {
    const texts = new SentTexts();
    texts.keep({ chatId: 'c', id: 'm', text: 'секрет', at });
    texts.prune(new Map([['c', [sent('m', status, typedAt)]]]), NOW);
    expect(texts.find('c', 'm')?.text ?? null).toBe(kept ? 'секрет' : null);
  });

  it('arrivals after it, dated by another clock, do not hide a kept message', () => {
    const texts = new SentTexts();
    texts.keep({ chatId: 'c', id: 'm', text: 'секрет', at: NOW });
    const arrival = new Message({ id: 'in', chatId: 'c', senderId: 'peer', text: 'x', timestamp: NOW - 30 * DAY });
    texts.prune(new Map([['c', [sent('m', MessageStatus.queued, NOW), arrival]]]), NOW);
    expect(texts.find('c', 'm')?.text).toBe('секрет');
  });

  it('a group copy, which has no message in the direct chat, stays until its copy is delivered', () => {
    const texts = new SentTexts();
    texts.keep({ chatId: 'c', id: 'open-copy', text: 'a', at: NOW - DAY });
    texts.keep({ chatId: 'c', id: 'done-copy', text: 'b', at: NOW - DAY });
    const copies = [
      { memberId: 'c', wireId: 'open-copy', status: MessageStatus.queued },
      { memberId: 'c', wireId: 'done-copy', status: MessageStatus.delivered },
    ];
    // `prune` reads only `deliveries` of the group book, through `openGroupCopy`, so a partial
    // object with a cast is enough.
    const groups = {
      records: new Map(),
      deliveries: new Map([['g', { groupId: 'g', messageId: 'gm', copies }]]),
      held: [],
    };
    // The message map is empty, so only the group deliveries can keep a text. The queued copy
    // counts as open; the delivered one does not, and at a day old it has no grace left.
    texts.prune(new Map(), NOW, groups as unknown as GroupBook);
    expect([texts.find('c', 'open-copy')?.text, texts.find('c', 'done-copy')]).toEqual(['a', undefined]);
  });

  it('a message deleted from the history takes its text along, and the stored list reads back', async () => {
    const texts = new SentTexts();
    texts.keep({ chatId: 'c', id: 'gone', text: 'a', at: NOW - DAY });
    texts.keep({ chatId: 'c', id: 'open', text: 'b', at: NOW - DAY });
    // The list holds only `open`. The text of `gone` finds no message to vouch for it and is
    // dropped.
    texts.prune(new Map([['c', [sent('open', MessageStatus.sent, NOW - DAY)]]]), NOW);
    const store = new MemorySecureStore();
    await texts.write(texts.snapshot(), store);
    const again = new SentTexts();
    await again.load(store);
    expect([again.find('c', 'gone'), again.find('c', 'open')?.text]).toEqual([undefined, 'b']);
  });
});

describe('the stored texts', () => {
  // Entries are spread over three chats and dated in order, so entry 7 is m7 in chat c1.
  const entry = (i: number, text = `text ${i}`): SentText => ({ chatId: `c${i % 3}`, id: `m${i}`, text, at: NOW + i });
  const ids = (texts: SentText[]) => texts.map((e) => e.id);

  /** A secure store that records what each write cost and can be made to fail. */
  class CountingStore extends MemorySecureStore {
    /**
     * Counts characters of the values written, keys left out. A failed write adds nothing, because
     * the error is thrown before the count.
     */
    written = 0;
    failWrites = false;
    override async write(key: string, value: string): Promise<void> {
      if (this.failWrites) throw new Error('disk full');
      this.written += value.length;
      await super.write(key, value);
    }
  }

  async function reload(store: MemorySecureStore): Promise<SentTexts> {
    const texts = new SentTexts();
    await texts.load(store);
    return texts;
  }

  // The result follows the order of `texts`. An entry found with a different text is left out just
  // like a missing one.
  function all(texts: SentText[], from: SentTexts): SentText[] {
    return texts.filter((e) => from.find(e.chatId, e.id)?.text === e.text);
  }

  it('read back in order; a text kept again is stored once, with its new text', async () => {
    const store = new MemorySecureStore();
    const texts = new SentTexts();
    const made = Array.from({ length: 120 }, (_, i) => entry(i));
    for (const e of made) texts.keep(e);
    // Keeping m7 again removes it from the first part and puts it into the newest one, so two
    // parts change.
    texts.keep(entry(7, 'edited "quote" ё'));
    await texts.write(texts.snapshot(), store);
    const again = await reload(store);
    expect(again.find('c1', 'm7')?.text).toBe('edited "quote" ё');
    // `made` still holds the old text of m7, which no longer matches what was stored, so that id
    // drops out of the comparison.
    expect(ids(all(made, again))).toEqual(ids(made).filter((id) => id !== 'm7'));
  });

  it("an earlier version's single list is read, stored in parts and then removed; texts made before the load stay", async () => {
    const old = [entry(1), entry(2)];
    const store = new MemorySecureStore({ [SecureKeys.sentTexts]: JSON.stringify(old) });
    const texts = new SentTexts();
    texts.keep(entry(3));
    // The text made before the load is put back after the older ones, so it counts as the newest
    // for the caps.
    await texts.load(store);
    await texts.write(texts.snapshot(), store);
    expect(store.keys()).not.toContain(SecureKeys.sentTexts);
    const again = await reload(store);
    expect(ids(all([...old, entry(3)], again))).toEqual(['m1', 'm2', 'm3']);
  });

  it('a list an earlier version wrote again after the move is taken in beside the parts', async () => {
    const store = new MemorySecureStore();
    const texts = new SentTexts();
    texts.keep(entry(1));
    await texts.write(texts.snapshot(), store);
    // Entry 1 is now both in a part and in the single list. The load takes the one from the part
    // and adds only entry 2 from the list.
    await store.write(SecureKeys.sentTexts, JSON.stringify([entry(1), entry(2)]));
    const again = await reload(store);
    await again.write(again.snapshot(), store);
    expect(store.keys()).not.toContain(SecureKeys.sentTexts);
    expect(ids(all([entry(1), entry(2)], await reload(store)))).toEqual(['m1', 'm2']);
  });

  it('an unreadable list fails to load without quoting its texts', async () => {
    // There is no index beside this list, so the parse error is passed on instead of the list
    // being treated as a leftover.
    const store = new MemorySecureStore({ [SecureKeys.sentTexts]: 'x[{"text":"секрет"}' });
    // A load that succeeded would give null here, which fails the match below instead of passing
    // unnoticed.
    const error = await new SentTexts().load(store).then(
      () => null,
      (e: unknown) => String(e),
    );
    expect(error).toMatch(/not JSON/);
    expect(error).not.toContain('секрет');
  });

  // The last column is how many of the oldest must go. In the second row each text has 100,000
  // characters, so 30 make 3,000,000; the cap of 2,000,000 leaves 20 and drops 10.
  it.each([
    ['count', MAX_SENT_TEXTS + 5, () => 'x', 5],
    ['characters', 30, () => 'x'.repeat(MAX_SENT_TEXT_CHARS / 20), 10],
  ])('are capped by %s, the oldest going first', async (_what, n, text, gone) => {
    const texts = new SentTexts();
    const made = Array.from({ length: n }, (_, i) => entry(i, text()));
    for (const e of made) texts.keep(e);
    // Texts kept twice count once.
    for (const e of made.slice(-3)) texts.keep(e);
    const store = new MemorySecureStore();
    await texts.write(texts.snapshot(), store);
    expect(ids(all(made, await reload(store)))).toEqual(ids(made.slice(gone)));
  });

  it('a save writes the part of the text just kept, not the texts kept before it', async () => {
    const store = new CountingStore();
    const texts = new SentTexts();
    // 1,999 texts fill 39 parts of 50 and leave 49 in the fortieth, so the next text still fits
    // there and the set of parts, and with it the index, stays the same.
    for (let i = 0; i < MAX_SENT_TEXTS - 1; i++) texts.keep(entry(i, 'x'.repeat(100)));
    await texts.write(texts.snapshot(), store);
    const whole = store.written;
    store.written = 0;
    texts.keep(entry(MAX_SENT_TEXTS, 'the newest'));
    await texts.write(texts.snapshot(), store);
    expect(whole).toBeGreaterThan(200_000);
    // One part of forty is rewritten, about a fortieth of the first save, which leaves a wide
    // margin under a twentieth.
    expect(store.written).toBeLessThan(whole / 20);
    expect((await reload(store)).find(`c${MAX_SENT_TEXTS % 3}`, `m${MAX_SENT_TEXTS}`)?.text).toBe('the newest');
  });

  it('texts kept one per run join the last stored part while it has room', async () => {
    const store = new MemorySecureStore();
    for (let i = 0; i < 12; i++) {
      // A new instance for each text stands for a new run. The load must take up the newest part
      // again, or twelve runs would leave twelve parts.
      const texts = await reload(store);
      texts.keep(entry(i));
      await texts.write(texts.snapshot(), store);
    }
    const index = JSON.parse((await store.read(SecureKeys.sentTextsIndex))!) as { parts: number[] };
    expect(index.parts).toHaveLength(1);
    expect(
      ids(
        all(
          Array.from({ length: 12 }, (_, i) => entry(i)),
          await reload(store),
        ),
      ),
    ).toHaveLength(12);
  });

  it('a failed or skipped save leaves nothing behind: the next one writes what it missed', async () => {
    const store = new CountingStore();
    const texts = new SentTexts();
    // One text short of a full part, so the next one completes the first part and the one after it
    // opens the second.
    const first = Array.from({ length: SENT_TEXTS_PER_PART - 1 }, (_, i) => entry(100 + i));
    for (const e of first) texts.keep(e);
    await texts.write(texts.snapshot(), store);
    // The last of the first part fails to go, then the next part is begun and its first snapshot dropped.
    texts.keep(entry(1));
    store.failWrites = true;
    // The rejection comes before any version is marked as written, so the first part still counts
    // as changed for the next save.
    await expect(texts.write(texts.snapshot(), store)).rejects.toThrow('disk full');
    store.failWrites = false;
    texts.keep(entry(2));
    // Taking a snapshot without writing it must not mark its parts as stored. The `keep` that
    // follows discards the cached snapshot, so the write below gets a new one.
    texts.snapshot();
    texts.keep(entry(3));
    await texts.write(texts.snapshot(), store);
    const again = await reload(store);
    expect(ids(all([...first, ...[1, 2, 3].map((i) => entry(i))], again))).toEqual([...ids(first), 'm1', 'm2', 'm3']);
  });

  it('parts emptied by pruning leave the store, and a wipe removes every part and the index', async () => {
    // The unrelated key is there to show that a wipe removes the sent texts and nothing else.
    const store = new MemorySecureStore({ [SecureKeys.ratchetStates]: '{}' });
    const texts = new SentTexts();
    const made = Array.from({ length: 3 * SENT_TEXTS_PER_PART }, (_, i) => ({
      ...entry(i),
      chatId: 'c',
      at: NOW - DAY,
    }));
    for (const e of made) texts.keep(e);
    await texts.write(texts.snapshot(), store);
    // Only the last text has an open message. Pruning therefore empties the first two parts and
    // leaves a single text in the third.
    const open = made.slice(-1).map((e) => sent(e.id, MessageStatus.sent, NOW - DAY));
    texts.prune(new Map([['c', open]]), NOW);
    await texts.write(texts.snapshot(), store);
    // Cutting the digit off the key of part 0 leaves the prefix the part keys share, underscore
    // included, so the index key itself does not match.
    const parts = store.keys().filter((k) => k.startsWith(sentTextsPartKey(0).slice(0, -1)));
    expect(parts).toHaveLength(1);
    await wipeStoredSentTexts(store);
    expect(store.keys()).toEqual([SecureKeys.ratchetStates]);
  });

  // The first row leaves JSON cut off in the middle, the second no index at all. Neither can name
  // the three parts, so the wipe has to match the keys the store lists.
  it.each([
    ['an unreadable index', (store: MemorySecureStore) => store.write(SecureKeys.sentTextsIndex, '{"next": 3, "pa')],
    ['no index left', (store: MemorySecureStore) => store.delete(SecureKeys.sentTextsIndex)],
  ])('a wipe removes every part behind %s, found by their keys', async (_what, spoil) => {
    const store = new MemorySecureStore({ [SecureKeys.ratchetStates]: '{}' });
    const texts = new SentTexts();
    for (let i = 0; i < 3 * SENT_TEXTS_PER_PART; i++) texts.keep({ ...entry(i), chatId: 'c', at: NOW - DAY });
    await texts.write(texts.snapshot(), store);
    await spoil(store);
    await wipeStoredSentTexts(store);
    expect(store.keys()).toEqual([SecureKeys.ratchetStates]);
  });
});
