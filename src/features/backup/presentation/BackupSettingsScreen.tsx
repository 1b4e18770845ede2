/*
 * Shows the backup settings and runs three actions from them: sync with the cloud, export to an
 * encrypted zip and import from one. Each action goes through a shared single-run guard, clears
 * the banners, does its work with services read from the container, and reports through component
 * state. Export and import first check the passphrase typed on the screen, while sync needs a
 * signed-in user and a stored master key instead. The user can leave while an action is still
 * running, so results are applied only while the screen is shown. After a successful import,
 * leaving the screen restarts the app.
 */
import { Archive, CircleAlert, CircleCheck, Cloud, FolderOpen, Info, Lock, RefreshCw, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useContainer } from '../../../core/state/container-context.tsx';
import { THEMED } from '../../../core/design/app-theme.ts';
import { Spinner } from '../../../core/design/Spinner.tsx';
import { BackupExporter } from '../../../core/backup/backup-exporter.ts';
import { BackupImporter } from '../../../core/backup/backup-importer.ts';
import { backupKeychainProvider } from '../../../core/backup/backup-keychain.ts';
import { decodeBase64 } from '../../../core/backup/base64.ts';
import { asSecretKey } from '../../../core/crypto/crypto-bytes.ts';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';
import { restartApp } from '../../../core/storage/account-scope.ts';
import { appDatabaseProvider } from '../../../core/storage/app-database.ts';
import { mediaStoreProvider } from '../../../core/storage/media-store.ts';
import { pageRepositoryProvider } from '../../../core/storage/page-repository.ts';
import { LAST_SYNC_META, syncServiceProvider } from '../../../core/sync/sync-service.ts';
import { syncStorageProvider } from '../../../core/sync/sync-storage.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { IsoTime } from '../../../core/utils/iso-time.ts';
import { formatDateTime } from '../../../shared/text-helpers.ts';
import { currentUserProvider } from '../../auth/presentation/auth-notifier.ts';
import { readableError } from '../../shared/readable-error.ts';
import { RevealToggle } from '../../shared/presentation/FormParts.tsx';
import { ScreenBar } from '../../shared/presentation/ScreenBar.tsx';
import { useSingleRun } from '../../shared/presentation/use-single-run.ts';
import {
  exportFailureText,
  importFailureText,
  importResultText,
  NEEDS_RECOVERY_SETUP,
  syncResultText,
  validatePassphrase,
} from './backup-settings-texts.ts';

/**
 * Names the running action: it is the key given to the single-run guard, and `busy` holds it so
 * that the overlay can pick its label.
 */
type Action = 'sync' | 'export' | 'import';

const SETUP_LOCATION = '/setup-recovery-key';

/** Export, import and sync now; one action at a time, each with a result line and its failures in a banner. */
export function BackupSettingsScreen() {
  const container = useContainer();
  const nav = useAppNavigation();
  // Lives only in this component's state and serves both export and import; the screen itself
  // stores it nowhere, so it has to be typed again on the next visit.
  const [passphrase, setPassphrase] = useState('');
  const [obscured, setObscured] = useState(true);
  // The result texts of the three actions are kept apart from the two banners, so they stay under
  // their buttons when the next action clears the banners.
  const [lastExportPath, setLastExportPath] = useState<string | null>(null);
  const [importResult, setImportResult] = useState<string | null>(null);
  const [syncResult, setSyncResult] = useState<string | null>(null);
  // Null is shown as never synced. It is filled from the stored time on opening and from the
  // summary after a sync.
  const [lastSyncAt, setLastSyncAt] = useState<Date | null>(null);
  const [errorTextShown, setErrorText] = useState<string | null>(null);
  const [infoText, setInfoText] = useState<string | null>(null);
  const single = useSingleRun<Action>();
  const { busy, shown } = single;
  // An import changes what every other screen holds: the app starts over when this screen is left.
  const restartOnLeave = useRef(false);

  useEffect(() => {
    void container
      .read(appDatabaseProvider)
      .getMeta(LAST_SYNC_META)
      .then((text) => {
        // A missing or unparsable time leaves the state null. The read is asynchronous, so the
        // screen may already be gone when it arrives, hence the test of `shown`.
        const time = text === null ? null : IsoTime.tryParse(text);
        if (time !== null && shown.current) setLastSyncAt(time.toDate());
      })
      .catch((error: unknown) => appLogger.w('[backup] reading lastSyncAt failed: ', error));
    return () => {
      // Runs when the screen unmounts. The flag is lowered before the restart is scheduled, so one
      // import leads to one restart, and the zero timeout lets React finish the unmount before
      // restartApp runs.
      if (restartOnLeave.current) {
        restartOnLeave.current = false;
        setTimeout(restartApp, 0);
      }
    };
  }, [container, shown]);

  /** Runs one action with the banners cleared first. */
  const run = (action: Action, body: () => Promise<void>) =>
    single.run(action, async () => {
      // Cleared inside the guarded run, so the old banners go only when an action really starts.
      // The result lines are left alone.
      setErrorText(null);
      setInfoText(null);
      await body();
    });
  // The actions keep running after the user leaves; this drops their screen updates from then on,
  // while the work itself goes on to its end.
  const whileShown = (update: () => void) => {
    if (shown.current) update();
  };

  const syncNow = () => {
    // Tested before anything else, so that a tap during a running action cannot put up a banner
    // about the login.
    if (single.isRunning()) return;
    const user = container.read(currentUserProvider).value;
    // The user's id is an argument of the sync, so without a signed-in user it stops here, before
    // the screen turns busy.
    if (user === null) {
      setErrorText('请先登录后再同步');
      return;
    }
    void run('sync', async () => {
      try {
        const masterKey = await container.read(backupKeychainProvider).readWrappedMasterKey();
        if (masterKey === null || masterKey === '') {
          // The error banner compares its text with this constant to decide whether to add the
          // button that leads to the recovery setup, so the constant must be passed on unchanged.
          whileShown(() => setErrorText(NEEDS_RECOVERY_SETUP));
          return;
        }
        // The stored key is base64 text and is decoded to bytes for the sync. A text that fails to
        // decode lands in the catch below and is reported like any other sync failure.
        const summary = await container.read(syncServiceProvider).syncOnce(true, asSecretKey(decodeBase64(masterKey)), user.id);
        whileShown(() => {
          setSyncResult(syncResultText(summary));
          setLastSyncAt(IsoTime.tryParse(summary.finishedAt)?.toDate() ?? null);
        });
      } catch (error) {
        whileShown(() => setErrorText(`同步失败: ${readableError(error)}`));
      }
    });
  };

  /** Runs export or import, once the passphrase passes its check. */
  const runWithPassphrase = (action: 'export' | 'import', body: () => Promise<void>) => {
    // The order matters: first the running action, then the passphrase, then the run. An invalid
    // passphrase therefore shows its reason without making the screen busy, and on import the file
    // picker does not open.
    if (single.isRunning()) return;
    const invalid = validatePassphrase(passphrase);
    if (invalid !== null) {
      setErrorText(invalid);
      return;
    }
    void run(action, body);
  };

  const exportBackup = () =>
    runWithPassphrase('export', async () => {
      try {
        const files = container.platform.files;
        const exporter = new BackupExporter(
          container.read(appDatabaseProvider),
          container.read(pageRepositoryProvider),
          container.read(mediaStoreProvider),
          files,
          container.read(syncStorageProvider),
          container.platform.archiveSealer,
        );
        const file = await exporter.exportToZip(passphrase, files.documentsDir);
        // The exporter is given the documents directory and returns name, path and bytes; the same
        // bytes are then handed to the platform's file saver. The path is shown only once both
        // steps have succeeded, so a failed save ends in the error banner.
        await container.platform.fileSaver.saveFile(file.name, file.bytes, 'application/zip');
        whileShown(() => {
          setLastExportPath(file.path);
          // The path appears twice: in full in this banner, which the next action clears, and
          // shortened under the export button, where it stays. The line break in the text survives
          // because InfoBanner renders with `pre-line`.
          setInfoText(`已导出到:\n${file.path}`);
        });
      } catch (error) {
        whileShown(() => setErrorText(exportFailureText(error)));
      }
    });

  const importBackup = () =>
    runWithPassphrase('import', async () => {
      try {
        const picked = await container.platform.filePicker.pickFile(['zip']);
        // Cancelling the picker, or leaving the screen while it is open, ends the run quietly:
        // nothing is imported and no banner appears.
        if (!shown.current || picked === null) return;
        const importer = new BackupImporter(
          container.read(appDatabaseProvider),
          container.read(pageRepositoryProvider),
          container.read(mediaStoreProvider),
          container.read(syncStorageProvider),
          container.platform.archiveSealer,
        );
        const result = await importer.importFromZip(passphrase, picked);
        // Set only after the import has resolved, so a rejected one does not cause a restart. The
        // restart waits for the user to leave, which keeps the result line readable.
        restartOnLeave.current = true;
        whileShown(() => setImportResult(importResultText(result)));
      } catch (error) {
        // A failure at any step, from opening the picker to reading the archive, is turned into
        // text by importFailureText.
        whileShown(() => setErrorText(importFailureText(error)));
      }
    });

  const changePassphrase = (value: string) => {
    setPassphrase(value);
    // The banner may be about the passphrase just being corrected, so typing removes it, whichever
    // action put it there. The info banner stays.
    if (errorTextShown !== null) setErrorText(null);
  };

  // One flag covers all three actions: while any of them runs, the sync, export and import buttons
  // get a null `onTap` and are disabled.
  const isBusy = busy !== null;
  // The busy overlay is positioned against the inner container, below the ScreenBar, so it covers
  // the cards and the passphrase field but leaves the back button usable. That is why an action
  // can outlive the screen.
  return (
    <div className="themed-surface" style={{ minHeight: '100%', position: 'relative' }}>
      <ScreenBar title="备份与恢复" onBack={() => nav.popOrGo('/')} />
      <div style={{ position: 'relative' }}>
        <div style={{ padding: '4px 16px 32px', display: 'flex', flexDirection: 'column', gap: 14 }}>
          <SectionBullet label="云端备份与恢复" />
          <Card icon={RefreshCw} heading="云端同步">
            <BodyText>多台设备间自动同步全部档案与分组,端到端加密,服务器只存密文。每 15 分钟自动同步一次,新设备用 12 词短语或恢复密码即可找回。</BodyText>
            <p style={{ margin: 0, font: '500 0.75rem/1.4 var(--font-mono)', color: THEMED.caption }}>
              上次同步时间:{lastSyncAt === null ? '从未同步' : formatDateTime(lastSyncAt)}
            </p>
            <ActionButton label={isBusy ? '同步中…' : '立即同步'} icon={RefreshCw} onTap={isBusy ? null : syncNow} />
            {syncResult !== null ? <ResultLine text={syncResult} /> : null}
          </Card>
          <Card icon={Cloud} heading="从云端恢复">
            <BodyText>新设备用 12 词短语或恢复密码,从云端同步回全部档案。</BodyText>
            <ActionButton label="从云端恢复…" icon={Cloud} onTap={() => nav.push('/restore')} />
          </Card>

          <SectionBullet label="本地备份文件" />
          <BodyText>
            把档案库打包成加密文件保存在本机,可拷到其它设备导入。加密用的是下面这个「本地备份密码」——它只保护本地导出的文件,跟云端备份的恢复密码是两回事,互不影响。
          </BodyText>
          <div className="text-field">
            <Lock size={18} aria-hidden="true" />
            <input
              aria-label="本地备份密码"
              type={obscured ? 'password' : 'text'}
              value={passphrase}
              placeholder="输入本地备份密码"
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              onChange={(event) => changePassphrase(event.target.value)}
            />
            <RevealToggle obscured={obscured} onToggle={() => setObscured((o) => !o)} />
          </div>
          <BodyText>导出与导入必须使用同一个本地备份密码,建议至少 8 个字符。丢失后无法解开已导出的文件。</BodyText>
          <Card icon={Archive} heading="导出备份">
            <BodyText>把当前所有档案(含回收站)和分组打包成加密压缩包,保存到本机的应用文档目录。</BodyText>
            <ActionButton label={isBusy ? '导出中…' : '导出加密压缩包'} icon={Archive} onTap={isBusy ? null : exportBackup} />
            {lastExportPath !== null ? <ResultLine text={lastExportPath} clamp /> : null}
          </Card>
          <Card icon={FolderOpen} heading="导入备份">
            <BodyText>从加密压缩包恢复档案。相同编号的现有档案会被覆盖。</BodyText>
            <ActionButton label={isBusy ? '导入中…' : '选择备份文件导入'} icon={FolderOpen} onTap={isBusy ? null : importBackup} />
            {importResult !== null ? <ResultLine text={importResult} /> : null}
          </Card>
          {infoText !== null ? <InfoBanner text={infoText} tone="info" /> : null}
          {errorTextShown !== null ? (
            <InfoBanner text={errorTextShown} tone="error">
              {errorTextShown === NEEDS_RECOVERY_SETUP ? (
                <button type="button" className="btn-text" style={{ alignSelf: 'flex-start', padding: '6px 0 0' }} onClick={() => nav.push(SETUP_LOCATION)}>
                  设置恢复密码
                </button>
              ) : null}
            </InfoBanner>
          ) : null}
        </div>
        {isBusy ? (
          <div
            data-busy-overlay
            style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.25)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Spinner label={busy === 'sync' ? '同步中…' : busy === 'export' ? '导出中…' : '导入中…'} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The dot is decoration and hidden from screen readers; the label is an h2, so the h3 headings of
 * the cards nest beneath it.
 */
function SectionBullet({ label }: { readonly label: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}>
      <span aria-hidden="true" style={{ width: 6, height: 6, borderRadius: '50%', background: '#E37B0E', flex: 'none' }} />
      <h2 style={{ margin: 0, font: '600 0.75rem/1.2 var(--font-mono)', letterSpacing: 0.8, color: THEMED.caption }}>{label}</h2>
    </div>
  );
}

function BodyText({ children }: { readonly children: ReactNode }) {
  return <p style={{ margin: 0, font: '400 0.8125rem/1.6 var(--font-body)', color: THEMED.ink }}>{children}</p>;
}

/**
 * The `icon` prop is renamed to a capitalised `Icon` because JSX treats lowercase tag names as
 * built-in elements. The heading also serves as the section's accessible name.
 */
function Card({ icon: Icon, heading, children }: { readonly icon: LucideIcon; readonly heading: string; readonly children: ReactNode }) {
  return (
    <section className="card" aria-label={heading} style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Icon size={20} style={{ color: THEMED.icon }} aria-hidden="true" />
        <h3 style={{ margin: 0, font: '600 1rem/1.3 var(--font-display)', color: THEMED.ink }}>{heading}</h3>
      </div>
      {children}
    </section>
  );
}

/** Full width; without an action it is drawn muted and does nothing. */
function ActionButton({ label, icon: Icon, onTap }: { readonly label: string; readonly icon: LucideIcon; readonly onTap: (() => void) | null }) {
  // A null `onTap` is the only way to disable the button; it sets the `disabled` attribute, drops
  // the click handler and picks the paler fill together, so the three cannot disagree.
  const enabled = onTap !== null;
  return (
    <button
      type="button"
      className="btn-filled ripple tap-target"
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{ width: '100%', background: enabled ? '#E37B0E' : '#F9AB37', opacity: 1 }}
    >
      <Icon size={18} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/**
 * File paths can be long and have no spaces, so the text may break anywhere. With `clamp` it is
 * cut after three lines, which the `-webkit-box` properties do only in combination with the hidden
 * overflow.
 */
function ResultLine({ text, clamp = false }: { readonly text: string; readonly clamp?: boolean }) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 6 }}>
      <CircleCheck size={16} style={{ color: THEMED.successText, flex: 'none', marginTop: 2 }} aria-hidden="true" />
      <span
        data-result-line
        style={{
          font: '500 0.8125rem/1.5 var(--font-body)',
          color: THEMED.successText,
          overflowWrap: 'anywhere',
          ...(clamp ? { display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' } : {}),
        }}
      >
        {text}
      </span>
    </div>
  );
}

/**
 * Errors use the `alert` role, which screen readers announce at once, and information uses
 * `status`, which waits its turn. Children go below the text in the same column, as the recovery
 * setup button does.
 */
function InfoBanner({ text, tone, children }: { readonly text: string; readonly tone: 'info' | 'error'; readonly children?: ReactNode }) {
  const error = tone === 'error';
  const Icon = error ? CircleAlert : Info;
  return (
    <div
      role={error ? 'alert' : 'status'}
      style={{
        padding: '12px 14px',
        borderRadius: 4,
        display: 'flex',
        gap: 10,
        alignItems: 'flex-start',
        background: error ? THEMED.errorFill : THEMED.accentFill,
        border: `1px solid ${error ? '#C8553D' : 'var(--card-border)'}`,
      }}
    >
      <Icon size={18} style={{ color: error ? '#A73F2A' : THEMED.infoText, flex: 'none', marginTop: 1 }} aria-hidden="true" />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <span style={{ font: '500 0.8125rem/1.5 var(--font-body)', color: error ? THEMED.errorText : THEMED.ink, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {text}
        </span>
        {children}
      </div>
    </div>
  );
}
