/*
 * Works out one number from both sides' identity keys and lets the user settle whether the peer
 * holds the same one. The account state and the chat's peer key feed a memoized number; while it
 * is null, a short text replaces the digits, the QR code and the buttons. Both ways of checking,
 * the button and the camera, end in confirm, which stores the mark and leaves the screen. The
 * scanning flag decides whether the square shows the own code or the camera.
 */
import { useMemo, useState } from 'react';
import { BadgeCheck, ScanLine, ShieldCheck } from 'lucide-react';
import { parseSafetyNumberQr, safetyNumber, safetyNumberGroups, safetyNumberQrText, type Chat } from '@orvana/client';
import { AppBar, BackButton } from '../../components/AppBar';
import { showInfoDialog } from '../../components/dialogs';
import { showNotice } from '../../components/notice';
import { QrCode } from '../../components/QrCode';
import { QrScanner } from '../../components/QrScanner';
import { colors } from '../../core/theme';
import { useAuthState, useTrustLevel, verificationStore } from '../../engine/stores';
import { useNavigator } from '../../navigation';
import './contacts.css';
import { useT } from '../../i18n';

const NOTICE_MS = 4000;

/**
 * The safety number of this account and the chat's peer, as digits and as a QR code. The contact
 * becomes verified only here: once the user says the digits match the ones on the peer's screen,
 * or the camera read the peer's code and it carries the same number.
 */
export function SafetyNumberScreen({ chat }: { chat: Chat }) {
  const t = useT();
  const navigator = useNavigator();
  const { userId, x25519Public } = useAuthState();
  const trust = useTrustLevel(chat);
  // Lowercased before use, because the pattern below takes lowercase hex only and the stored mark
  // should hold one spelling of the key. A chat without a key gives '', which fails that pattern.
  const peerKey = chat.peerPublicKey?.toLowerCase() ?? '';
  const number = useMemo(() => {
    // Exactly 64 hex digits, so a chat made from a name alone gets no number to compare.
    if (!userId || !x25519Public || !/^[0-9a-f]{64}$/.test(peerKey)) return null;
    // The peer's user id is cut from the key itself, its first 16 characters, and not taken from
    // chat.id, which need not come from the key.
    return safetyNumber({ userId, identityKey: x25519Public }, { userId: peerKey.slice(0, 16), identityKey: peerKey });
  }, [userId, x25519Public, peerKey]);

  const [scanning, setScanning] = useState(false);

  // The mark is stored with the key that was compared, not just the chat id.
  const confirm = () => {
    verificationStore.read().markVerified(chat.id, peerKey);
    showNotice(t('safety.verified'), { durationMs: NOTICE_MS });
    navigator.pop();
  };

  const scanned = (text: string) => {
    // Closes the camera on any result, so a refused code brings the own QR code back and another
    // try starts with the scan button.
    setScanning(false);
    const theirs = parseSafetyNumberQr(text);
    // The null test comes first because number may be null too, and two nulls would otherwise
    // count as a match.
    if (theirs !== null && theirs === number) {
      confirm();
      return;
    }
    // Null means the text was no safety number code at all; anything else is a readable code with
    // a different number. Neither touches the verification store.
    showInfoDialog({
      title: theirs === null ? t('safety.notACode') : t('safety.mismatch'),
      body: theirs === null ? t('safety.notACode.text') : t('safety.mismatch.text'),
    });
  };

  return (
    <div className="ct-screen">
      <AppBar title={t('safety.title')} leading={<BackButton onClick={navigator.pop} />} />
      <div className="ct-body ct-safety">
        {number === null ? (
          <p className="ct-safety-text">{t('safety.noKey')}</p>
        ) : (
          <>
            <p className="ct-safety-text">{t('safety.compare', { name: chat.name })}</p>
            <div className="ct-safety-qr">
              {scanning ? (
                <QrScanner onDetected={scanned} label={t('safety.camera')} />
              ) : (
                <QrCode text={safetyNumberQrText(number)} size={200} label={t('safety.qr')} />
              )}
            </div>
            <div className="ct-safety-number" data-testid="safety-number" aria-label={t('safety.title')}>
              {safetyNumberGroups(number).map((group, i) => (
                <span key={i}>{group}</span>
              ))}
            </div>
            {trust === 'verified' ? (
              <div className="ct-safety-state" style={{ color: colors.success }}>
                <BadgeCheck size={20} aria-hidden="true" />
                {t('safety.verified')}
              </div>
            ) : (
              <>
                <button type="button" className="ct-safety-confirm" onClick={confirm}>
                  <ShieldCheck size={20} aria-hidden="true" />
                  {t('safety.match')}
                </button>
                <button type="button" className="ct-safety-scan" onClick={() => setScanning((on) => !on)}>
                  <ScanLine size={20} aria-hidden="true" />
                  {scanning ? t('safety.showMine') : t('safety.scanTheirs')}
                </button>
              </>
            )}
          </>
        )}
      </div>
    </div>
  );
}
