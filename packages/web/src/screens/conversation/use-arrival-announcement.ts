import { useEffect, useRef, useState } from 'react';
import type { Message } from '@orvana/client';
import { t } from '../../i18n';

/**
 * The text a screen reader hears, politely, when messages arrive in the open chat: the sender and
 * the text of one, or how many came at once. What was there when the chat opened is not read out.
 */
export function useArrivalAnnouncement(messages: readonly Message[], senderName: (m: Message) => string): string {
  const seen = useRef<Set<string> | null>(null);
  const [text, setText] = useState('');
  const name = useRef(senderName);
  name.current = senderName;
  useEffect(() => {
    if (seen.current === null) {
      seen.current = new Set(messages.map((m) => m.id));
      return;
    }
    const known = seen.current;
    const arrived = messages.filter((m) => !known.has(m.id) && !m.isOutgoing);
    for (const m of messages) known.add(m.id);
    if (arrived.length === 1) setText(`${name.current(arrived[0]!)}: ${arrived[0]!.text ?? ''}`);
    else if (arrived.length > 1) setText(t('conversation.arrived', { count: arrived.length }));
  }, [messages]);
  return text;
}
