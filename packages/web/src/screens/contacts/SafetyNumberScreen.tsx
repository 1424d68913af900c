import { useMemo } from 'react';
import { BadgeCheck, ShieldCheck } from 'lucide-react';
import { safetyNumber, safetyNumberGroups, safetyNumberQrText, type Chat } from '@orvana/client';
import { AppBar, BackButton } from '../../components/AppBar';
import { showNotice } from '../../components/notice';
import { QrImage } from '../../components/QrImage';
import { colors } from '../../core/theme';
import { useAuthState, useTrustLevel, verificationStore } from '../../engine/stores';
import { useNavigator } from '../../navigation';
import './contacts.css';

const NOTICE_MS = 4000;

/**
 * The safety number of this account and the chat's peer, as digits and as a QR code. The contact
 * becomes verified only here, once the user says the digits match the ones on the peer's screen.
 */
export function SafetyNumberScreen({ chat }: { chat: Chat }) {
  const navigator = useNavigator();
  const { userId, x25519Public } = useAuthState();
  const trust = useTrustLevel(chat);
  const peerKey = chat.peerPublicKey?.toLowerCase() ?? '';
  const number = useMemo(() => {
    if (!userId || !x25519Public || !/^[0-9a-f]{64}$/.test(peerKey)) return null;
    return safetyNumber({ userId, identityKey: x25519Public }, { userId: peerKey.slice(0, 16), identityKey: peerKey });
  }, [userId, x25519Public, peerKey]);

  const confirm = () => {
    verificationStore.read().markVerified(chat.id, peerKey);
    showNotice('Контакт верифицирован', { durationMs: NOTICE_MS });
    navigator.pop();
  };

  return (
    <div className="ct-screen">
      <AppBar title="Код безопасности" leading={<BackButton onClick={navigator.pop} />} />
      <div className="ct-body ct-safety">
        {number === null ? (
          <p className="ct-safety-text">У этого контакта нет ключа, который можно проверить.</p>
        ) : (
          <>
            <p className="ct-safety-text">
              Сравните эти цифры с цифрами на экране {chat.name} или покажите собеседнику QR-код. Если они совпадают,
              ваши сообщения не может прочитать никто, кроме вас двоих.
            </p>
            <div className="ct-safety-qr">
              <QrImage text={safetyNumberQrText(number)} label="QR-код безопасности" />
            </div>
            <div className="ct-safety-number" data-testid="safety-number" aria-label="Код безопасности">
              {safetyNumberGroups(number).map((group, i) => (
                <span key={i}>{group}</span>
              ))}
            </div>
            {trust === 'verified' ? (
              <div className="ct-safety-state" style={{ color: colors.success }}>
                <BadgeCheck size={20} aria-hidden="true" />
                Контакт верифицирован
              </div>
            ) : (
              <button type="button" className="ct-safety-confirm" onClick={confirm}>
                <ShieldCheck size={20} aria-hidden="true" />
                Цифры совпадают
              </button>
            )}
          </>
        )}
      </div>
    </div>
  );
}
