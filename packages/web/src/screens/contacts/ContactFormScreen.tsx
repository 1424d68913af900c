/*
 * Collects a name and an optional key and turns them into a chat, for both the new chat and the
 * add contact screens. The fields can be typed, or filled from the clipboard, a scanned code or
 * the add-by-key dialog. Links and scans go through takeLink, which checks the key before touching
 * the fields. The form's submit and the dialog both end in create, which checks the key again,
 * adds the chat or finds the existing one, leaves the form and opens the conversation. The latest
 * ref carries the values between the form and the dialog.
 */
import { useRef, useState, type ReactNode } from 'react';
import { ChevronRight, ClipboardPaste, KeyRound, Lock, ScanLine, Share2, UserRound } from 'lucide-react';
import { parseLink } from '@orvana/client';
import { AppBar, BackButton } from '../../components/AppBar';
import { showNotice } from '../../components/notice';
import { Dialog, showOverlay } from '../../components/overlay';
import { ConfirmActions } from '../../components/dialogs';
import { QrScanner } from '../../components/QrScanner';
import { readClipboardText } from '../../core/clipboard';
import { colors } from '../../core/theme';
import { authStore, chatStore } from '../../engine/stores';
import { useNavigator } from '../../navigation';
import { directChatWithKey, openConversation } from '../conversation/open-conversation';
import { checkContactKey } from './contact-key';
import { showInviteDialog } from './InviteDialog';
import './contacts.css';
import { useT, type PlainKey } from '../../i18n';

const NOTICE_MS = 4000;

type Variant = 'newChat' | 'addContact';

/**
 * Translation keys for each variant. The satisfies check demands a full set per variant, while as
 * const keeps the literal keys that t accepts; a null keyLine leaves that line out of the dialog.
 */
const TEXTS = {
  // Keys are hexadecimal: the hint once said base64, which no valid key is.
  newChat: {
    title: 'contacts.form.newChat.title',
    submit: 'contacts.form.newChat.submit',
    keyHint: 'contacts.form.newChat.keyHint',
    keyLine: null,
  },
  addContact: {
    title: 'contacts.form.add.title',
    submit: 'contacts.form.add.submit',
    keyHint: 'contacts.form.add.keyHint',
    keyLine: 'contacts.form.add.keyLine',
  },
} as const satisfies Record<Variant, Record<'title' | 'submit' | 'keyHint', PlainKey> & { keyLine: PlainKey | null }>;

/** Pushed by the chat list: start a chat from a link, a key or a typed name. */
export function NewChatScreen() {
  return <ContactFormScreen variant="newChat" />;
}

/** Pushed by the contacts tab: the same form without the invite row. */
export function AddContactScreen() {
  return <ContactFormScreen variant="addContact" />;
}

function ContactFormScreen({ variant }: { variant: Variant }) {
  const t = useT();
  const navigator = useNavigator();
  const texts = TEXTS[variant];
  const [name, setName] = useState('');
  const [key, setKey] = useState('');
  // The add-by-key dialog lives outside this tree; it reads the latest values through these.
  const latest = useRef({ name, key });
  // Refreshed on every render, so a handler made in an earlier render still reads the present name
  // and key.
  latest.current = { name, key };
  const nameInput = useRef<HTMLInputElement>(null);
  const keyInput = useRef<HTMLTextAreaElement>(null);
  // The reason the key was refused, shown under the key field, or null.
  const [keyProblem, setKeyProblem] = useState<string | null>(null);

  // Reads the ref instead of the state, because the dialog calls the create of the render that
  // opened it, whose own name and key may be old by then.
  const create = () => {
    const trimmedName = latest.current.name.trim();
    // A name is required with or without a key. When it is blank the field gets the focus and
    // nothing is added.
    if (trimmedName.length === 0) {
      nameInput.current?.focus();
      return;
    }
    const trimmedKey = latest.current.key.trim();
    const store = chatStore.read();
    // A blank key is allowed and makes a chat with a null key, without any key check.
    if (trimmedKey.length === 0) {
      // There is no key to find the new chat by, so its id is the one missing from this set: with
      // a and b before and a, b and c after, c is the new chat.
      const before = new Set(store.getState().chats.map((c) => c.id));
      store.addChat(trimmedName, null);
      navigator.pop();
      // The state is read again here, since the list fetched before addChat is a different
      // reading.
      const made = store.getState().chats.find((c) => !before.has(c.id));
      // If no new id turned up, the form has closed and no conversation opens.
      if (made) openConversation(made);
      return;
    }
    const check = checkContactKey(trimmedKey, authStore.getState().x25519Public);
    // The result holds either a problem or the accepted key; from here on check.key is used, not
    // the typed text.
    if ('problem' in check) {
      setKeyProblem(check.problem);
      keyInput.current?.focus();
      return;
    }
    // A second chat on the same key would share its id with the first: open the one there is.
    const known = directChatWithKey(store.getState().chats, check.key);
    // An existing chat is opened as it is; the name typed in the form is not applied to it.
    if (known) {
      showNotice(t('contacts.form.exists'), { durationMs: NOTICE_MS });
    } else {
      store.addChat(trimmedName, check.key);
    }
    navigator.pop();
    // A chat just added has to be looked up by its key, because known was worked out before the
    // addition.
    const chat = known ?? directChatWithKey(store.getState().chats, check.key);
    if (chat) openConversation(chat);
  };

  /** Fills the form from an invite link or a bare key (pasted or scanned), or says why it cannot. */
  const takeLink = (text: string): boolean => {
    // Null means the text is neither a link nor a key that can be read.
    const link = parseLink(text.trim());
    if (!link) {
      showNotice(t('contacts.form.badLink'), { durationMs: NOTICE_MS });
      return false;
    }
    // Checked before any field is set, so a refused link leaves the typed name and key as they
    // were.
    const check = checkContactKey(link.publicKey, authStore.getState().x25519Public);
    if ('problem' in check) {
      setKeyProblem(check.problem);
      showNotice(check.problem, { durationMs: NOTICE_MS });
      return false;
    }
    setKeyProblem(null);
    // Replaces whatever name was typed, just as the next line replaces the key.
    setName(link.name);
    setKey(check.key);
    return true;
  };

  // An empty or unavailable clipboard ends quietly, while text that cannot be used is reported by
  // takeLink.
  const pasteLink = async () => {
    const text = await readClipboardText();
    if (!text) return;
    takeLink(text);
  };

  // Opens the key dialog. Each edit in it goes straight to the form's key field, so cancelling
  // closes the dialog but keeps what was typed.
  const addByKey = () => {
    const setBoth = (next: string) => {
      // State alone would reach the ref only at the next render; writing both lets create see the
      // key at once.
      latest.current = { ...latest.current, key: next };
      setKey(next);
    };
    showOverlay((close) => (
      <AddByKeyDialog
        line={texts.keyLine && t(texts.keyLine)}
        hint={t(texts.keyHint)}
        initial={latest.current.key}
        onChange={setBoth}
        onCancel={close}
        check={(text) => {
          // Passes on only the reason for a refusal. The accepted key is dropped here, as create
          // runs the same check itself.
          const check = checkContactKey(text, authStore.getState().x25519Public);
          return 'problem' in check ? check.problem : null;
        }}
        onAdd={() => {
          // The dialog goes first, because create may move the focus to a field of the form
          // beneath it.
          close();
          // Must come before create, which can set a new problem that this would wipe out.
          setKeyProblem(null);
          // With a blank key the button just closes the dialog; calling create would add a chat
          // without a key.
          if (latest.current.key.trim().length > 0) create();
        }}
      />
    ));
  };

  const scanQR = () =>
    showOverlay((close) => (
      <Dialog
        title={t('contacts.form.scanner')}
        onClose={close}
        actions={
          <button type="button" className="orv-text-button" onClick={close}>
            {t('common.cancel')}
          </button>
        }
      >
        <p className="orv-dialog-text" style={{ margin: 0 }}>
          {t('contacts.form.scanner.text')}
        </p>
        <QrScanner
          label={t('contacts.form.scanner.camera')}
          onDetected={(text) => {
            // Only an accepted code closes the scanner; after a refused one it stays open for
            // another try.
            if (takeLink(text)) close();
          }}
        />
      </Dialog>
    ));

  // Both choices are defined at module level, so the component keeps its identity between renders
  // and the rows are not mounted anew.
  const Row = variant === 'newChat' ? AddContactTile : OptionTile;

  return (
    <div className="ct-screen">
      <AppBar title={t(texts.title)} leading={<BackButton onClick={navigator.pop} />} />
      <div className="ct-body">
        <div className="ct-caption">{t('contacts.form.caption.add')}</div>
        {variant === 'newChat' && (
          <Row icon={<Share2 size={22} />} label={t('contacts.form.invite')} onTap={() => showInviteDialog()} />
        )}
        <Row icon={<ClipboardPaste size={22} />} label={t('contacts.form.paste')} onTap={() => void pasteLink()} />
        <Row icon={<KeyRound size={22} />} label={t('contacts.form.byKey')} onTap={addByKey} />
        <Row icon={<ScanLine size={22} />} label={t('contacts.form.scan')} onTap={scanQR} />
        <div className="ct-caption">{t('contacts.form.caption.manual')}</div>
        <form
          className="ct-form"
          onSubmit={(e) => {
            // Stops the browser from sending the form and reloading the page.
            e.preventDefault();
            create();
          }}
        >
          <div className="ct-field">
            <UserRound size={20} aria-hidden="true" />
            <input
              ref={nameInput}
              className="orv-text-field"
              aria-label={t('contacts.form.name')}
              placeholder={t('contacts.form.name')}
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
              aria-label={t('contacts.form.key')}
              placeholder={t('contacts.form.key')}
              rows={2}
              ref={keyInput}
              value={key}
              autoCapitalize="none"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              aria-invalid={keyProblem !== null}
              aria-describedby={keyProblem ? 'ct-key-problem' : undefined}
              onChange={(e) => {
                setKey(e.target.value);
                // The old message belongs to the previous text, so any edit removes it; the key is
                // checked again on submit.
                setKeyProblem(null);
              }}
            />
          </div>
          {keyProblem && (
            <div id="ct-key-problem" className="ct-field-problem" role="alert">
              {keyProblem}
            </div>
          )}
          <button type="submit" className="orv-filled-button" style={{ marginTop: 12, marginBottom: 24 }}>
            {t(texts.submit)}
          </button>
        </form>
      </div>
    </div>
  );
}

/**
 * Holds its own copy of the text, since it is drawn outside the form's tree and does not follow
 * the form's state. The initial value is read once, when the dialog mounts.
 */
function AddByKeyDialog({
  line,
  hint,
  initial,
  onChange,
  onCancel,
  onAdd,
  check,
}: {
  line: string | null;
  hint: string;
  initial: string;
  onChange: (key: string) => void;
  onCancel: () => void;
  onAdd: () => void;
  /** The reason a key cannot be taken, or null. */
  check: (key: string) => string | null;
}) {
  const t = useT();
  const [text, setText] = useState(initial);
  const [problem, setProblem] = useState<string | null>(null);
  const add = () => {
    // Blank text skips the check and counts as no problem, leaving onAdd to decide what an empty
    // key means.
    const found = text.trim().length > 0 ? check(text) : null;
    setProblem(found);
    // A refused key keeps the dialog open with the reason under the field.
    if (found === null) onAdd();
  };
  return (
    <Dialog
      title={t('contacts.form.byKey.title')}
      onClose={onCancel}
      actions={<ConfirmActions confirmLabel={t('contacts.form.byKey.add')} onCancel={onCancel} onConfirm={add} />}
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
        aria-invalid={problem !== null}
        aria-describedby={problem ? 'ct-dialog-key-problem' : undefined}
        onChange={(e) => {
          setText(e.target.value);
          setProblem(null);
          // Reports the raw text, unchecked and untrimmed, on every edit.
          onChange(e.target.value);
        }}
      />
      {problem && (
        <div id="ct-dialog-key-problem" className="ct-field-problem" role="alert">
          {problem}
        </div>
      )}
    </Dialog>
  );
}

/**
 * Row of the new chat variant. It differs from OptionTile only in the class and style around the
 * icon, so the two share props and can be swapped.
 */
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

/**
 * Row of the add contact variant, with the icon drawn without the badge class.
 */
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
