import type { WireMessage } from '../../../core/network/index.js';
import {
  SEND_ACCEPTED,
  SEND_REFUSED,
  type HandshakeKind,
  type HandshakeSend,
  type SendOutcome,
} from '../../../core/network/send-outcome.js';
import type { ChatRelay } from '../chat-ports.js';

/**
 * The outbox's posts with their outcome. A relay port that only answers yes or no (an older one,
 * a test's fake) makes every refusal look final, as it did before outcomes were told apart.
 */
export async function postWire(relay: ChatRelay, wire: WireMessage): Promise<SendOutcome> {
  if (relay.postWire) return relay.postWire(wire);
  return (await relay.sendWireMessage(wire)) ? SEND_ACCEPTED : SEND_REFUSED;
}

export async function postHandshake(relay: ChatRelay, kind: HandshakeKind, h: HandshakeSend): Promise<SendOutcome> {
  if (relay.postHandshake) return relay.postHandshake(kind, h);
  const ok =
    kind === 'contactHello'
      ? await relay.sendContactHello(
          h.ciphertextHex,
          h.ephemeralKeyHex,
          h.messageId,
          h.keyVersion,
          h.senderCert,
          h.recipient,
          h.usedOtkId,
          h.senderName,
        )
      : await relay.sendPreKeyMessage(
          h.ciphertextHex,
          h.ephemeralKeyHex,
          h.messageId,
          h.keyVersion,
          h.senderCert,
          h.recipient,
          h.usedOtkId,
        );
  return ok ? SEND_ACCEPTED : SEND_REFUSED;
}
