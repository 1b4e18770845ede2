/*
 * Leads the user through three steps: choosing a recovery password, writing down the twelve words,
 * and a closing page. Password, words and ticks live only in this component's state until finish
 * passes them to setUpRecovery, so leaving before that has stored nothing. The outcome decides
 * what follows: done opens the last step and starts a sync, while a refusal or a conflict keeps
 * the words on screen with a message. The small components at the end only draw what they are
 * given and report input to the screen.
 */
import { CircleCheckBig } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useContainer } from '../../../core/state/container-context.tsx';
import { THEMED } from '../../../core/design/app-theme.ts';
import { Spinner } from '../../../core/design/Spinner.tsx';
import { backupKeychainProvider } from '../../../core/backup/backup-keychain.ts';
import { Bip39Wordlist } from '../../../core/backup/bip39-wordlist.ts';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';
import { syncServiceProvider } from '../../../core/sync/sync-service.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { currentUserProvider } from '../../auth/presentation/auth-notifier.ts';
import { LabelledField } from '../../shared/presentation/FormParts.tsx';
import { ScreenBar } from '../../shared/presentation/ScreenBar.tsx';
import { useSingleRun } from '../../shared/presentation/use-single-run.ts';
import { recoveryPasswordProblem, setUpRecovery } from '../data/recovery-setup.ts';

/**
 * 0 is the password form, 1 the words and 2 the closing page. The step only moves forward:
 * proceedToPhrase sets 1 and a finished setup sets 2.
 */
type Step = 0 | 1 | 2;

/** The recovery password, the 12 words and the master key they both unlock; then the first sync. */
export function SetupRecoveryKeyScreen() {
  const container = useContainer();
  const nav = useAppNavigation();
  const [step, setStep] = useState<Step>(0);
  // The initialiser function runs once per mount, so the words stay the same through every render.
  // Generated in the body instead, they would change with each keystroke or tick, and the phrase
  // handed to setUpRecovery would not be the one written down.
  const [phrase] = useState(() => Bip39Wordlist.generatePhrase());
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [writtenDown, setWrittenDown] = useState(false);
  const [secondCopy, setSecondCopy] = useState(false);
  // Shared by the first two steps; proceedToPhrase sets it to null when the password passes, so
  // the words page opens without an old message.
  const [errorText, setErrorText] = useState<string | null>(null);
  // Set only by a conflict, and brings up the button that leads to the restore page beside the
  // message.
  const [sendToRestore, setSendToRestore] = useState(false);
  const { busy: running, shown, run } = useSingleRun<'setup'>();
  const busy = running !== null;

  const finish = () =>
    run('setup', async () => {
      const sync = container.read(syncServiceProvider);
      const outcome = await setUpRecovery({ keychain: container.read(backupKeychainProvider), sync }, password, confirmation, phrase);
      // The setup may outlast the screen. By now setUpRecovery has ended, so returning here undoes
      // nothing it stored; it only skips the step change, the messages and the sync below.
      if (!shown.current) return;
      switch (outcome.kind) {
        case 'done': {
          // Comes before the sync, so the closing page does not wait for the network.
          setStep(2);
          // The first base goes to the service now rather than at the scheduler's next tick.
          const user = container.read(currentUserProvider).value;
          // The sync needs the user's id. Without a user the setup still counts as done and only
          // this first sync is left out.
          if (user !== null) {
            // Not awaited, so the run can end while the sync goes on. The catch is needed because
            // nothing else would handle a rejection; a failure is logged and the closing page
            // stays.
            sync.syncOnce(true, outcome.masterKey, user.id).catch((error: unknown) => appLogger.w('[setup] first sync failed: ', error));
          }
          return;
        }
        // The account has another salt at the service, so pressing the button again with the same
        // words would not help; the way on is to restore.
        case 'conflict':
          setErrorText(outcome.message);
          setSendToRestore(true);
          return;
        // The step stays at 1 with the same words and ticks, so finish can be pressed again
        // without copying a new phrase.
        case 'refused':
          setErrorText(outcome.message);
          return;
      }
    });

  // The phrase step has no way back to the password, so a password that would be refused there is
  // refused here, before the user writes down words that a new visit would replace.
  const proceedToPhrase = () => {
    // The same check that setUpRecovery repeats. It trims first: seven characters and a trailing
    // space count as 7 and are refused, since 8 are needed. A null result also clears an earlier
    // message.
    const problem = recoveryPasswordProblem(password, confirmation);
    setErrorText(problem);
    if (problem === null) setStep(1);
  };

  // A refusal speaks of the passwords as they were: once either is edited it no longer holds.
  const edited = (set: (value: string) => void) => (value: string) => {
    set(value);
    setErrorText(null);
  };

  // The button on the words page needs both ticks and no run in progress, so the setup cannot
  // start before the user has confirmed two copies.
  return (
    <div className="themed-surface" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenBar title="设置恢复密码" onBack={() => nav.popOrGo('/')} />
      <div style={{ flex: 1, padding: '8px 20px 24px', display: 'flex', flexDirection: 'column', gap: 16 }}>
        {step === 0 ? (
          <>
            <Text>这个密码用于加密你的知识库备份到云端。卸载应用后,云端备份只能用这个密码或 12 词短语解锁。</Text>
            <PasswordField id="recovery-password" label="密码(建议 12+ 字符)" value={password} onChange={edited(setPassword)} />
            <PasswordField id="recovery-confirmation" label="确认密码" value={confirmation} onChange={edited(setConfirmation)} />
            {errorText !== null ? <ErrorLine text={errorText} /> : null}
            <Bottom>
              <button type="button" className="btn-filled" style={{ width: '100%' }} disabled={busy} onClick={proceedToPhrase}>
                继续
              </button>
            </Bottom>
          </>
        ) : step === 1 ? (
          <>
            <h2 style={{ margin: 0, font: '600 1.125rem/1.4 var(--font-display)', color: THEMED.ink }}>请抄下你的 12 个恢复单词。</h2>
            <Text>这些单词等价于你的密码,任一丢失可用另一个恢复。都丢了 = 数据永久无法恢复。</Text>
            <ol
              aria-label="恢复单词"
              style={{ listStyle: 'none', margin: 0, padding: 12, display: 'flex', flexWrap: 'wrap', gap: 8, border: `1px solid ${THEMED.rule}`, borderRadius: 8 }}
            >
              {phrase.map((word, i) => (
                <PhraseChip key={i} index={i} word={word} />
              ))}
            </ol>
            <CheckRow label="我已抄写在纸上(或存进密码管理器)" checked={writtenDown} onChange={setWrittenDown} />
            <CheckRow label="我已备份到第二个安全位置" checked={secondCopy} onChange={setSecondCopy} />
            {errorText !== null ? <ErrorLine text={errorText} /> : null}
            {sendToRestore ? (
              <button type="button" className="btn-outlined" onClick={() => nav.push('/restore')}>
                从云端恢复…
              </button>
            ) : null}
            <Bottom>
              <button
                type="button"
                className="btn-filled"
                style={{ width: '100%' }}
                disabled={!(writtenDown && secondCopy) || busy}
                aria-busy={busy}
                onClick={() => void finish()}
              >
                {busy ? <Spinner size={18} color="#F5ECD9" track="rgba(245, 236, 217, 0.25)" label="正在设置" /> : '显示完毕'}
              </button>
            </Bottom>
          </>
        ) : (
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, textAlign: 'center' }}>
            <CircleCheckBig size={72} style={{ color: THEMED.successText }} aria-hidden="true" />
            <h2 style={{ margin: 0, font: '600 1.25rem/1.4 var(--font-display)', color: THEMED.ink }}>加密备份已启用</h2>
            <p style={{ margin: 0, font: '400 0.875rem/1.7 var(--font-body)', color: THEMED.caption, whiteSpace: 'pre-line' }}>
              {'同步频率:每 15 分钟自动同步 + 启动时立即同步\n数据加密:ChaCha20-Poly1305 端到端加密,服务器只存密文'}
            </p>
            <button type="button" className="btn-filled" style={{ minWidth: 200 }} onClick={() => nav.go('/')}>
              开始使用
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

function Text({ children }: { readonly children: ReactNode }) {
  return <p style={{ margin: 0, font: '400 0.875rem/1.6 var(--font-body)', color: THEMED.ink }}>{children}</p>;
}

/**
 * The automatic top margin takes up the free height, which pushes the button to the lower edge.
 * This works only as a child of a flex column, as in the first two steps; the padding keeps a gap
 * when the content fills the page.
 */
function Bottom({ children }: { readonly children: ReactNode }) {
  return <div style={{ marginTop: 'auto', paddingTop: 16 }}>{children}</div>;
}

/**
 * Rendered only while there is a message, and the alert role has screen readers announce it when
 * it appears.
 */
function ErrorLine({ text }: { readonly text: string }) {
  return (
    <p role="alert" className="field-error" style={{ margin: 0, fontSize: '0.8125rem', lineHeight: 1.5 }}>
      {text}
    </p>
  );
}

/**
 * Passes on the text rather than the event, so a handler made by edited fits directly. The
 * new-password hint tells the browser that a password is being chosen, not one to fill in from an
 * earlier login.
 */
function PasswordField({ id, label, value, onChange }: { readonly id: string; readonly label: string; readonly value: string; readonly onChange: (v: string) => void }) {
  return (
    <LabelledField id={id} label={label}>
      <div className="text-field">
        <input id={id} type="password" value={value} autoComplete="new-password" onChange={(event) => onChange(event.target.value)} />
      </div>
    </LabelledField>
  );
}

/**
 * Numbers start at 1 for the reader: index 0 shows as "1." before its word. The order matters,
 * because setUpRecovery joins the words in sequence to derive the key, and the same words in
 * another order give another key.
 */
function PhraseChip({ index, word }: { readonly index: number; readonly word: string }) {
  return (
    <li
      style={{
        font: '500 0.8125rem/1 var(--font-mono)',
        color: THEMED.ink,
        border: `1px solid ${THEMED.rule}`,
        borderRadius: 16,
        padding: '8px 12px',
      }}
    >
      {`${index + 1}. ${word}`}
    </li>
  );
}

/**
 * The input sits inside the label, so a click on the text toggles the box too.
 */
function CheckRow({ label, checked, onChange }: { readonly label: string; readonly checked: boolean; readonly onChange: (v: boolean) => void }) {
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 10, font: '400 0.875rem/1.4 var(--font-body)', color: THEMED.ink, cursor: 'pointer' }}>
      <input type="checkbox" className="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      {label}
    </label>
  );
}
