/*
 * Takes a recovery password or phrase, runs one restore with it and shows progress and errors
 * below the fields. The input and the login are checked first; then a RestoreFlow is built from
 * services read out of the container at that moment. Progress comes back through a callback and
 * the end as an outcome: success restarts the app after a short pause, failure shows its message.
 * The restore can outlast the screen, so what it reports is checked against the shown flag before
 * it touches any state.
 */
import { useState } from 'react';
import { useContainer } from '../../../core/state/container-context.tsx';
import { THEMED } from '../../../core/design/app-theme.ts';
import { Spinner } from '../../../core/design/Spinner.tsx';
import { backupImporterProvider } from '../../../core/backup/backup-importer.ts';
import { backupKeychainProvider } from '../../../core/backup/backup-keychain.ts';
import { backupServiceProvider } from '../../../core/backup/backup-service.ts';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';
import { restartApp } from '../../../core/storage/account-scope.ts';
import { appDatabaseProvider } from '../../../core/storage/app-database.ts';
import { syncServiceProvider } from '../../../core/sync/sync-service.ts';
import { syncStorageProvider } from '../../../core/sync/sync-storage.ts';
import { currentUserProvider } from '../../auth/presentation/auth-notifier.ts';
import { LabelledField } from '../../shared/presentation/FormParts.tsx';
import { ScreenBar } from '../../shared/presentation/ScreenBar.tsx';
import { useSingleRun } from '../../shared/presentation/use-single-run.ts';
import { restoreSecret, RestoreFlow, type Credential } from '../data/restore-flow.ts';

/** How long "恢复完成!" shows before the app starts over on the restored library. */
export const RESTORE_DONE_PAUSE_MS = 600;

/** Unlocks the account's master key with the recovery password or the 12 words and brings the library here. */
export function RestoreScreen() {
  const container = useContainer();
  const nav = useAppNavigation();
  const [password, setPassword] = useState('');
  const [phrase, setPhrase] = useState('');
  const [status, setStatus] = useState<string | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  // busy is for rendering, while isRunning is asked at the moment of a click. shown is read
  // through current because the callbacks below run long after the render that created them.
  const { busy, shown, isRunning, run } = useSingleRun<'restore'>();

  const attempt = async (credential: Credential) => {
    // Comes before the checks, so a click during a restore changes nothing, not even the error
    // text.
    if (isRunning()) return;
    // The cleaned text is both checked and handed to the flow. A field holding only spaces
    // therefore counts as empty, and the key is derived from exactly what was checked.
    const secret = restoreSecret(credential === 'phrase' ? phrase : password, credential);
    if (secret === '') {
      setErrorText(credential === 'phrase' ? '请输入 12 词短语' : '请输入密码');
      return;
    }
    // The user's id goes into the sync call and into the associated data of the snapshot, so no
    // flow can be built without a user.
    const user = container.read(currentUserProvider).value;
    if (user === null) {
      setErrorText('登录状态异常,请重新登录后再试。');
      return;
    }
    // Removes the message of an earlier attempt. The earlier status line stays until the flow
    // reports its first step.
    setErrorText(null);
    const flow = new RestoreFlow(
      {
        keychain: container.read(backupKeychainProvider),
        backup: container.read(backupServiceProvider),
        sync: container.read(syncServiceProvider),
        importer: container.read(backupImporterProvider),
        db: container.read(appDatabaseProvider),
        syncStorage: container.read(syncStorageProvider),
      },
      user.id,
      (text) => {
        // Leaving the screen does not cancel the restore; only its progress texts are dropped.
        if (shown.current) setStatus(text);
      },
    );
    await run('restore', async () => {
      // Failures arrive as an outcome rather than as a rejection, which is why there is no catch
      // here.
      const outcome = await flow.attempt(secret, credential);
      // Once the screen has been left, the outcome is not acted on: no message is set and no
      // restart is scheduled.
      if (!shown.current) return;
      switch (outcome.kind) {
        // The run ends as soon as the timer is set; it does not wait for the pause to pass.
        case 'done':
          // Every service of the container still holds the library as it was: the app starts over on it.
          setTimeout(() => {
            // Asked a second time because the user can leave the screen during the pause of 600
            // ms.
            if (shown.current) restartApp();
          }, RESTORE_DONE_PAUSE_MS);
          return;
        case 'failed':
          // The last status is left standing above this message, so the user can still see which
          // step the restore had reached.
          setErrorText(outcome.message);
          return;
      }
    });
  };

  return (
    <div className="themed-surface" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenBar title="从云端恢复" onBack={() => nav.popOrGo('/')} />
      <div style={{ flex: 1, padding: '8px 20px 24px', display: 'flex', flexDirection: 'column', gap: 16 }}>
        <p style={{ margin: 0, font: '400 0.875rem/1.6 var(--font-body)', color: THEMED.ink }}>输入恢复凭据,从云端同步回你的全部档案。</p>
        <LabelledField id="restore-password" label="恢复密码">
          <div className="text-field">
            <input id="restore-password" type="password" value={password} autoComplete="current-password" onChange={(e) => setPassword(e.target.value)} />
          </div>
        </LabelledField>
        <p style={{ margin: 0, textAlign: 'center', font: '500 0.8125rem/1 var(--font-mono)', color: THEMED.caption }}>或</p>
        <LabelledField id="restore-phrase" label="12 词短语(空格分隔)">
          <div className="text-field">
            <textarea
              id="restore-phrase"
              rows={2}
              value={phrase}
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              onChange={(e) => setPhrase(e.target.value)}
              style={{ padding: '12px 0', lineHeight: 1.4 }}
            />
          </div>
        </LabelledField>
        {status !== null ? (
          <p role="status" style={{ margin: 0, font: '400 0.8125rem/1.5 var(--font-body)', color: THEMED.caption }}>
            {status}
          </p>
        ) : null}
        {errorText !== null ? (
          <p role="alert" className="field-error" style={{ margin: 0, fontSize: '0.8125rem', lineHeight: 1.5 }}>
            {errorText}
          </p>
        ) : null}
        <div style={{ marginTop: 'auto', display: 'flex', flexDirection: 'column', gap: 12, paddingTop: 16 }}>
          <button type="button" className="btn-filled" disabled={busy !== null} aria-busy={busy !== null} onClick={() => void attempt('password')}>
            {busy !== null ? <Spinner size={18} color="#F5ECD9" track="rgba(245, 236, 217, 0.25)" label="正在恢复" /> : '用密码恢复'}
          </button>
          <button type="button" className="btn-outlined" disabled={busy !== null} onClick={() => void attempt('phrase')}>
            用 12 词短语恢复
          </button>
        </div>
      </div>
    </div>
  );
}
