/*
 * Draws the settings page from the notifier's state and sends what the user does back to the
 * notifier. The screen loads once it is mounted, then passes the state and the notifier down to
 * the model card, which shows either a short summary of the service key or the form for an own
 * key. Which of the two appears depends on the stored key and on the screen's `editing` flag. The
 * form keeps a local copy of the typed key beside the notifier's, and the two have to stay in
 * step. Asynchronous actions are started without being awaited; their outcome comes back as new
 * state.
 */
import { Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useNotifierState, useProvider } from '../../../core/state/container-context.tsx';
import { THEMED } from '../../../core/design/app-theme.ts';
import { ArchivePageHeader } from '../../../core/design/ArchivePageHeader.tsx';
import { ErrorBanner } from '../../../core/design/ErrorBanner.tsx';
import { PrimaryButton } from '../../../core/design/PrimaryButton.tsx';
import { Spinner } from '../../../core/design/Spinner.tsx';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { currentUserProvider } from '../../auth/presentation/auth-notifier.ts';
import { ScreenBar } from '../../shared/presentation/ScreenBar.tsx';
import { ConfirmDialog } from '../../../core/design/ConfirmDialog.tsx';
import { formatTokens } from './format-tokens.ts';
import { settingsProvider, type SettingsNotifier } from './settings-notifier.ts';
import type { SettingsState } from './settings-state.ts';
import './settings-screen.css';

/**
 * Derived from the key status on each render and not stored, so it cannot disagree with what the
 * notifier last reported.
 */
type Mode = 'platform' | 'byok';

/**
 * For work started from an event handler or a timer, where nobody awaits the promise. A rejection
 * is logged under the given name, as in "[settings] save failed: ", instead of surfacing as an
 * unhandled one. It shows the user nothing; that is left to the notifier's state.
 */
const detach = (what: string, work: Promise<unknown>) => void work.catch((error: unknown) => appLogger.w(`[settings] ${what} failed: `, error));

/** White space never reaches the key field: a pasted key often carries a line break or spaces. */
export const withoutWhiteSpace = (text: string) => text.replace(/\s+/g, '');

/** The model settings at "/settings": the account, the service key's usage, and the own-key form. */
export function SettingsScreen() {
  const notifier = useProvider(settingsProvider);
  const state = useNotifierState(notifier);
  const currentUser = useProvider(currentUserProvider);
  // The two functions are passed without their object, so they have to work without `this`. The
  // signed-in user is followed live, and the account card disappears when it becomes null.
  const user = useSyncExternalStore(currentUser.subscribe, currentUser.getSnapshot, currentUser.getSnapshot);
  const nav = useAppNavigation();
  // Matters only while no own key is stored; with one, the form shows whatever this says.
  const [editing, setEditing] = useState(false);

  useEffect(() => {
    // The zero delay lets the cleanup cancel a load that has not begun. When React's strict mode
    // mounts, unmounts and mounts again in development, the first timer is cleared and a single
    // load runs. A load already under way is not stopped by the cleanup.
    const task = setTimeout(() => detach('load', notifier.load()), 0);
    return () => clearTimeout(task);
  }, [notifier]);

  // The full-page spinner needs both a running load and no key status yet, so a later reload
  // leaves the cards, and anything typed in the form, in place. Usage has its own small spinner,
  // which stays for as long as platformUsage is null, even when the load has ended.
  return (
    <div className="themed-surface settings-screen">
      <ScreenBar title="设置" onBack={() => nav.popOrGo('/profile')} />
      <div className="settings-scroll">
        <ArchivePageHeader title="设置" subtitle="管理账户和 LLM API 配置" code="004" />
        {state.isLoading && state.keyStatus === null ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
            <Spinner />
          </div>
        ) : (
          <div className="settings-list">
            {user !== null ? (
              <Card title="账户信息">
                <div className="settings-row">
                  <span className="settings-row-label">邮箱</span>
                  <span className="settings-row-value">{user.email}</span>
                </div>
              </Card>
            ) : null}
            {state.platformUsage !== null ? (
              <Card title="平台 KEY 用量" tag="PLATFORM">
                <div className="settings-usage" aria-label="已用 Token">
                  {formatTokens(state.platformUsage.used)}
                </div>
              </Card>
            ) : (
              <div className="card settings-usage-placeholder">
                <Spinner size={18} />
              </div>
            )}
            <LlmConfigCard state={state} notifier={notifier} editing={editing} setEditing={setEditing} />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The title is used twice, as the visible heading and as the section's accessible name. `tag` is
 * plain text that gets the tag style here, while `badge` is a ready-made node placed as it is.
 */
function Card({ title, tag, badge, children }: { readonly title: string; readonly tag?: string; readonly badge?: ReactNode; readonly children: ReactNode }) {
  return (
    <section className="card settings-card" aria-label={title}>
      <div className="settings-card-head">
        <h2 className="settings-section">{title}</h2>
        {tag !== undefined ? <span className="settings-tag">{tag}</span> : null}
        {badge}
      </div>
      {children}
    </section>
  );
}

/**
 * Shows the summary in one case, no stored key and not editing; the other three combinations of
 * mode and `editing` give the form. Cancelling turns `editing` off, which brings the summary back
 * in platform mode.
 */
function LlmConfigCard({
  state,
  notifier,
  editing,
  setEditing,
}: {
  readonly state: SettingsState;
  readonly notifier: SettingsNotifier;
  readonly editing: boolean;
  readonly setEditing: (on: boolean) => void;
}) {
  // A status that has not arrived counts as platform mode, because only an explicit true selects
  // 'byok'.
  const mode: Mode = state.keyStatus?.hasByok === true ? 'byok' : 'platform';
  const badge =
    mode === 'byok' ? <span className="settings-badge settings-badge-byok">已配置自带 KEY</span> : <span className="settings-badge settings-badge-platform">使用平台 KEY</span>;
  // The note treats a missing status like a refusal: unless canUseLlm is true, it says the service
  // key is unavailable and asks for an own key.
  return (
    <Card title="LLM API 配置" badge={badge}>
      {mode === 'platform' && !editing ? (
        <div className="settings-platform">
          <p className="settings-strong">当前使用平台 KEY</p>
          <p className="settings-note">
            {state.keyStatus?.canUseLlm === true ? '平台 KEY 由管理员统一配置和计费。如需自选模型,请配置自己的 API Key。' : '平台 KEY 当前不可用,请配置自己的 API Key。'}
          </p>
          {/* The form that said so is gone once the key is cleared; the outcome shows here instead. */}
          {state.successMessage !== null ? (
            <p className="settings-ok" role="status">
              {state.successMessage}
            </p>
          ) : null}
          <button
            type="button"
            className="btn-outlined"
            onClick={() => {
              // The summary and the form read the same successMessage, so without this the notice
              // shown after clearing a key would reappear inside the newly opened form.
              notifier.clearMessages();
              setEditing(true);
            }}
          >
            配置自己的 API Key
          </button>
        </div>
      ) : (
        <ByokForm state={state} notifier={notifier} mode={mode} onCancel={() => setEditing(false)} />
      )}
    </Card>
  );
}

/**
 * The typed key lives in two places: `keyText` is what the field shows, and the notifier's
 * apiKeyInput is what testing and saving work with. Typing writes both. In the other direction
 * only the emptying of the input is passed on, by the effect below.
 */
function ByokForm({ state, notifier, mode, onCancel }: { readonly state: SettingsState; readonly notifier: SettingsNotifier; readonly mode: Mode; readonly onCancel: () => void }) {
  // Read from the notifier at mount, so a form that is closed and opened again begins with
  // whatever input the notifier still holds.
  const [keyText, setKeyText] = useState(state.apiKeyInput);
  // True while the confirmation dialog is open; the bin button only sets this and clears nothing
  // itself.
  const [asking, setAsking] = useState(false);
  // After a save empties the input, the field follows.
  const lastInput = useRef(state.apiKeyInput);
  useEffect(() => {
    // Reacts to the step from some text to none. With 'sk-1' before and '' now, the field is
    // cleared; '' at mount does nothing, since the previous value is '' too.
    if (state.apiKeyInput === '' && lastInput.current !== '') setKeyText('');
    // Has to come after the comparison; set earlier, the previous value would always equal the
    // current one and the field would never be cleared.
    lastInput.current = state.apiKeyInput;
  }, [state.apiKeyInput]);

  // Null when nothing is selected or when the selected slug is not in the catalogue, for instance
  // a stored provider that is no longer offered. The model list is then empty and its select
  // disabled.
  const current = state.currentProvider;
  const models = current?.models ?? [];
  const hasStoredKey = state.keyStatus?.hasByok === true;
  // A stored key can be tested with an empty field: the test then uses it.
  const canTest = !state.isTesting && (state.apiKeyInput.trim() !== '' || hasStoredKey);
  // Does not ask for a key. With one stored, an empty field means keeping it, and with none stored
  // the notifier refuses the save and puts its message in the state.
  const canSave = !state.isSaving && state.selectedProvider !== null && state.selectedModel !== null;

  // Both selects are controlled, so their value needs a matching option. A provider missing from
  // the catalogue gets a hidden, disabled option of its own; otherwise the browser could show the
  // first provider as if it were chosen. A model missing from the list falls back to '', the
  // prompt option. The cancel button is left out when a key is stored, since there is no summary
  // to go back to.
  return (
    <div className="settings-form">
      {mode === 'platform' ? <p className="settings-note">填写下方表单后保存,即切换到自带 KEY 模式。</p> : null}
      <label className="settings-label" htmlFor="settings-provider">
        提供商
      </label>
      <select
          id="settings-provider"
          className="settings-select"
          value={state.selectedProvider ?? ''}
          disabled={state.catalog.length === 0}
          onChange={(e) => notifier.selectProvider(e.target.value === '' ? null : e.target.value)}
        >
          {state.catalog.length === 0 ? <option value={state.selectedProvider ?? ''}>加载中…</option> : null}
          {state.catalog.length > 0 && current === null ? <option value={state.selectedProvider ?? ''} disabled hidden /> : null}
          {state.catalog.map((p) => (
            <option key={p.slug} value={p.slug}>
              {p.name}
            </option>
          ))}
        </select>
      {current !== null && !current.openaiCompatible ? (
        <p className="settings-warning" role="note">
          此提供商暂不支持直接连接,建议使用 OpenAI 兼容代理网关(如 OneAPI)后选择 OpenAI 作为提供商。
        </p>
      ) : null}
      <label className="settings-label" htmlFor="settings-model">
        模型
      </label>
      <select
          id="settings-model"
          className="settings-select"
          value={models.some((m) => m.slug === state.selectedModel) ? (state.selectedModel ?? '') : ''}
          disabled={models.length === 0}
          onChange={(e) => notifier.selectModel(e.target.value === '' ? null : e.target.value)}
        >
          <option value="" disabled>
            {models.length > 0 ? '选择模型' : '暂无可用模型'}
          </option>
          {models.map((m) => (
            <option key={m.slug} value={m.slug}>
              {m.name}
            </option>
          ))}
        </select>
      <label className="settings-label" htmlFor="settings-api-key">
        API Key
      </label>
      <div className="settings-key-row">
        <span className="text-field settings-key-field">
          <input
            id="settings-api-key"
            type="password"
            value={keyText}
            placeholder={mode === 'byok' ? '输入新的 API Key(留空则保持当前 Key 不变)' : '输入你的 API Key'}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            enterKeyHint="done"
            onChange={(e) => {
              // Cleaned once, before either copy is written, so the field and the notifier hold
              // the same text: "sk-12 34 " becomes "sk-1234" in both.
              const text = withoutWhiteSpace(e.target.value);
              setKeyText(text);
              // Also drives the buttons: canTest looks at the notifier's input and not at the
              // field's local text.
              notifier.setApiKeyInput(text);
            }}
          />
        </span>
        <button type="button" className="btn-outlined settings-test" disabled={!canTest} aria-busy={state.isTesting} onClick={() => detach('test', notifier.testApiKey())}>
          {state.isTesting ? <Spinner size={16} label="测试中" /> : '测试连接'}
        </button>
      </div>
      {mode === 'byok' && state.keyStatus?.maskedKey != null ? (
        <div className="settings-current-key">
          <span>
            当前 API Key:<span className="settings-masked">{state.keyStatus.maskedKey}</span>
          </span>
          <button type="button" className="btn-text" aria-label="清除已保存的 API Key" title="清除已保存的 API Key" disabled={state.isSaving} onClick={() => setAsking(true)}>
            <Trash2 size={18} style={{ color: THEMED.dangerText }} />
          </button>
        </div>
      ) : null}
      {state.testResult !== null ? (
        state.testResult.ok ? (
          <p className="settings-ok" role="status">
            连接成功!API Key 有效。
          </p>
        ) : (
          <p className="settings-failed" role="status">
            连接失败:{state.testResult.message ?? '未知错误'}
          </p>
        )
      ) : null}
      {state.errorMessage !== null ? <ErrorBanner message={state.errorMessage} /> : null}
      {state.successMessage !== null ? (
        <p className="settings-ok" role="status">
          {state.successMessage}
        </p>
      ) : null}
      <PrimaryButton label={state.isSaving ? '保存中…' : '保存配置'} loading={state.isSaving} onTap={canSave ? () => detach('save', notifier.saveApiKey(false)) : null} />
      {mode === 'platform' ? (
        <button
          type="button"
          className="btn-text settings-cancel"
          disabled={state.isSaving}
          onClick={() => {
            onCancel();
            // Drops messages from the form, as the summary that takes its place would otherwise
            // show a leftover success notice.
            notifier.clearMessages();
          }}
        >
          取消
        </button>
      ) : null}
      {asking ? (
        <ConfirmDialog
          title="清除已保存的 API Key?"
          body="清除后将切换回平台 KEY 模式,使用管理员配置的默认模型。"
          confirmLabel="清除"
          onAnswer={(yes) => {
            // Either answer closes the dialog, before the clearing starts; progress and outcome
            // then show in the form or the summary.
            setAsking(false);
            // Passing true asks for the stored key to be removed, where the save button passes
            // false. Once the key status reports no own key, the mode falls back to 'platform'.
            if (yes) detach('clear', notifier.saveApiKey(true));
          }}
        />
      ) : null}
    </div>
  );
}
