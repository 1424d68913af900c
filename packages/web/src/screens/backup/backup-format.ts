/*
 * Formats backup times and sizes, and decides whether saving edited settings would shrink an
 * existing backup. The date helpers read local calendar fields, so one timestamp can print as
 * different days in different time zones. `narrows` compares contacts first and history second,
 * returning at the first loss it finds.
 */
import type { BackupSettings } from '@orvana/client';

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-20", local time. */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  // `getMonth` counts from 0, so December comes back as 11 and needs the added 1.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "2026-12-20 14:05", local time. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${formatDate(ms)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Kilobytes rounded up, as the summary shows them. */
export const kilobytes = (bytes: number) => Math.ceil(bytes / 1024);

/**
 * Orders the modes by coverage. The two partial modes share rank 1 because neither contains the
 * other.
 */
const rank = { off: 0, selectedChats: 1, dateRange: 1, all: 2 } as const;
/**
 * Stands in for an absent range bound. It exceeds the largest time a Date can hold (8.64e15 ms),
 * so an open end reaches further than any real bound.
 */
const UNBOUNDED = 2 ** 53;

/** Whether saving `edited` over `saved` would leave out of the relay's copy something it now holds. */
export function narrows(
  edited: BackupSettings,
  saved: BackupSettings,
  directChatIds: readonly string[],
  hasBackup: boolean,
): boolean {
  if (!hasBackup) return false;
  // Selected ids without a direct chat are dropped here, so a leftover id cannot count as a loss.
  const covered = (s: BackupSettings) =>
    s.contactsMode === 'all'
      ? new Set(directChatIds)
      : new Set(directChatIds.filter((id) => s.selectedContactIds.has(id)));
  const editedSet = covered(edited);
  // With chats a and b, going from all contacts to just a leaves b uncovered, so the answer is
  // true.
  for (const id of covered(saved)) if (!editedSet.has(id)) return true;

  if (rank[edited.historyMode] < rank[saved.historyMode]) return true;
  if (edited.historyMode === saved.historyMode) {
    if (edited.historyMode === 'selectedChats') {
      for (const id of saved.selectedChatIds) if (!edited.selectedChatIds.has(id)) return true;
    }
    if (edited.historyMode === 'dateRange') {
      // A `rangeFrom` of 5 over an open start compares 5 with -2^53 and counts as narrowing.
      if ((edited.rangeFrom ?? -UNBOUNDED) > (saved.rangeFrom ?? -UNBOUNDED)) return true;
      if ((edited.rangeTo ?? UNBOUNDED) < (saved.rangeTo ?? UNBOUNDED)) return true;
    }
    return false;
  }
  // The modes differ here and the rank has not dropped. Swapping one partial mode for the other
  // counts as a loss; going from off to all does not.
  return rank[edited.historyMode] === 1 && rank[saved.historyMode] === 1;
}
