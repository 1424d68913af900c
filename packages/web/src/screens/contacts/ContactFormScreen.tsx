import { useRef, useState, type ReactNode } from 'react';
import { ChevronRight, ClipboardPaste, KeyRound, Lock, ScanLine, Share2, UserRound } from 'lucide-react';
import { parseLink } from '@orvana/client';
import { AppBar, BackButton } from '../../components/AppBar';
import { showNotice } from '../../components/notice';
import { Dialog, showOverlay } from '../../components/overlay';
import { ConfirmActions, showInfoDialog } from '../../components/dialogs';
import { readClipboardText } from '../../core/clipboard';
import { colors } from '../../core/theme';
import { chatStore } from '../../engine/stores';
import { useNavigator } from '../../navigation';
import { showInviteDialog } from './InviteDialog';
import './contacts.css';

const NOTICE_MS = 4000;

type Variant = 'newChat' | 'addContact';

const TEXTS = {
  newChat: { title: 'Новый чат', submit: 'СОЗДАТЬ ЧАТ', keyHint: 'Публичный ключ (base64)', keyLine: null },
  addContact: {
    title: 'Добавить контакт',
    submit: 'ДОБАВИТЬ КОНТАКТ',
    keyHint: 'Публичный ключ',
    keyLine: 'Введите публичный ключ контакта в формате base64:',
  },
} as const;

/** Pushed by the chat list: start a chat from a link, a key or a typed name. */
export function NewChatScreen() {
  return <ContactFormScreen variant="newChat" />;
}

/** Pushed by the contacts tab: the same form without the invite row. */
export function AddContactScreen() {
  return <ContactFormScreen variant="addContact" />;
}

function ContactFormScreen({ variant }: { variant: Variant }) {
  const navigator = useNavigator();
  const texts = TEXTS[variant];
  const [name, setName] = useState('');
  const [key, setKey] = useState('');
  // The add-by-key dialog lives outside this tree; it reads the latest values through these.
  const latest = useRef({ name, key });
  latest.current = { name, key };
  const nameInput = useRef<HTMLInputElement>(null);

  const create = () => {
    const trimmedName = latest.current.name.trim();
    if (trimmedName.length === 0) {
      nameInput.current?.focus();
      return;
    }
    const trimmedKey = latest.current.key.trim();
    chatStore.read().addChat(trimmedName, trimmedKey.length > 0 ? trimmedKey : null);
    navigator.pop();
  };

  const pasteLink = async () => {
    const text = await readClipboardText();
    if (!text) return;
    const link = parseLink(text.trim());
    if (!link) {
      showNotice('Неверный формат ссылки', { durationMs: NOTICE_MS });
      return;
    }
    setName(link.name);
    setKey(link.publicKey);
  };

  const addByKey = () => {
    const setBoth = (next: string) => {
      latest.current = { ...latest.current, key: next };
      setKey(next);
    };
    showOverlay((close) => (
      <AddByKeyDialog
        line={texts.keyLine}
        hint={texts.keyHint}
        initial={latest.current.key}
        onChange={setBoth}
        onCancel={close}
        onAdd={() => {
          close();
          if (latest.current.key.trim().length > 0) create();
        }}
      />
    ));
  };

  const scanQR = () => showInfoDialog({ title: 'QR-сканер', body: 'QR-сканер будет доступен в следующей версии' });

  const Row = variant === 'newChat' ? AddContactTile : OptionTile;

  return (
    <div className="ct-screen">
      <AppBar title={texts.title} leading={<BackButton onClick={navigator.pop} />} />
      <div className="ct-body">
        <div className="ct-caption">ДОБАВИТЬ КОНТАКТ</div>
        {variant === 'newChat' && (
          <Row icon={<Share2 size={22} />} label="Пригласить (моя ссылка)" onTap={() => showInviteDialog()} />
        )}
        <Row icon={<ClipboardPaste size={22} />} label="Вставить orvana-ссылку" onTap={() => void pasteLink()} />
        <Row icon={<KeyRound size={22} />} label="Добавить по публичному ключу" onTap={addByKey} />
        <Row icon={<ScanLine size={22} />} label="Сканировать QR-код" onTap={scanQR} />
        <div className="ct-caption">ИЛИ ВРУЧНУЮ</div>
        <form
          className="ct-form"
          onSubmit={(e) => {
            e.preventDefault();
            create();
          }}
        >
          <div className="ct-field">
            <UserRound size={20} aria-hidden="true" />
            <input
              ref={nameInput}
              className="orv-text-field"
              aria-label="Имя контакта"
              placeholder="Имя контакта"
              value={name}
              autoCapitalize="words"
              autoComplete="off"
              enterKeyHint="next"
              onChange={(e) => setName(e.target.value)}
            />
          </div>
          <div className="ct-field">
            <Lock size={20} aria-hidden="true" />
            <textarea
              className="orv-text-field ct-key-input"
              aria-label="Публичный ключ (опционально)"
              placeholder="Публичный ключ (опционально)"
              rows={2}
              value={key}
              autoCapitalize="none"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              onChange={(e) => setKey(e.target.value)}
            />
          </div>
          <button type="submit" className="orv-filled-button" style={{ marginTop: 12, marginBottom: 24 }}>
            {texts.submit}
          </button>
        </form>
      </div>
    </div>
  );
}

function AddByKeyDialog({
  line,
  hint,
  initial,
  onChange,
  onCancel,
  onAdd,
}: {
  line: string | null;
  hint: string;
  initial: string;
  onChange: (key: string) => void;
  onCancel: () => void;
  onAdd: () => void;
}) {
  const [text, setText] = useState(initial);
  return (
    <Dialog
      title="Добавить по ключу"
      onClose={onCancel}
      actions={<ConfirmActions confirmLabel="Добавить" onCancel={onCancel} onConfirm={onAdd} />}
    >
      {line && (
        <p className="orv-dialog-text" style={{ margin: 0 }}>
          {line}
        </p>
      )}
      <textarea
        className="orv-text-field ct-dialog-field"
        aria-label={hint}
        placeholder={hint}
        rows={2}
        value={text}
        autoFocus
        autoCapitalize="none"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => {
          setText(e.target.value);
          onChange(e.target.value);
        }}
      />
    </Dialog>
  );
}

function AddContactTile({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button type="button" className="ct-option" onClick={onTap}>
      <span className="ct-option-badge" aria-hidden="true">
        {icon}
      </span>
      <span className="ct-option-label">{label}</span>
      <ChevronRight size={20} color={colors.textMuted} aria-hidden="true" />
    </button>
  );
}

function OptionTile({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button type="button" className="ct-option" onClick={onTap}>
      <span className="ct-option-icon" aria-hidden="true" style={{ display: 'flex' }}>
        {icon}
      </span>
      <span className="ct-option-label">{label}</span>
      <ChevronRight size={20} color={colors.textMuted} aria-hidden="true" />
    </button>
  );
}
