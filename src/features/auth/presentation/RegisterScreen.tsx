/*
 * Renders the registration form and turns a submission into a call to `auth.register`. Field
 * values and their errors live in the object from `useFormFields`, while `useAuthForm` supplies
 * the notifier, the busy flag and the failure message, so a rejected registration comes back
 * through `message` and not as a return value. Consent is local state, needed both for an active
 * button and inside `submit`. The keyboard action walks from email through nickname and password
 * to confirmation, where it submits. While `busy` is set, the inputs, buttons and links are all
 * disabled.
 */
import { ArrowLeft, User } from 'lucide-react';
import { useRef, useState } from 'react';
import { PrimaryButton } from '../../../core/design/PrimaryButton.tsx';
import { useSnackBars } from '../../../core/design/SnackBar.tsx';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { useOpenLegalDocument } from '../../shared/presentation/LegalDocScreen.tsx';
import { supportMailbox } from '../../shared/support-mailbox.ts';
import { AuthField, Checkbox, EmailField, ErrorStrip, OtherFormLink, PasswordField } from './AuthFormParts.tsx';
import {
  AGREEMENT_REQUIRED,
  PASSWORD_RULE_TEXT,
  validateConfirmation,
  validateEmail,
  validateRegisterPassword,
} from './auth-form-validators.ts';
import { useAuthForm, useFormFields } from './auth-screen-hooks.ts';
import { linkStyle } from './LoginScreen.tsx';

export function RegisterScreen() {
  const { auth, busy, message, beforeSubmit } = useAuthForm();
  const nav = useAppNavigation();
  const snackBars = useSnackBars();
  const openLegal = useOpenLegalDocument();
  // The keys of this object are the names later given to `fields.bind`. The callback lets the form
  // drop the message left by an earlier failed attempt, which lives in the notifier and not in the
  // fields.
  const fields = useFormFields({ email: '', nickname: '', password: '', confirmation: '' }, () => auth.clearError());
  const [agreed, setAgreed] = useState(false);
  // There is no ref for the email field because focus only moves forward: each ref is the target
  // of the action on the field before it.
  const nicknameField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const confirmationField = useRef<HTMLInputElement>(null);

  // Runs its checks from cheapest to final: a request already running, then consent, then the
  // field values. Only when all three pass does it call `beforeSubmit` and start the registration.
  const submit = () => {
    // Reads the notifier's state at the moment of the call, not the `busy` value captured when the
    // screen was rendered. The confirmation field calls `submit` directly, so the button's null
    // handler alone would not stop a second request.
    if (auth.state.kind === 'authenticating') return;
    // Without consent the button has no handler, so this branch serves the keyboard action of the
    // confirmation field, which would otherwise do nothing visible.
    if (!agreed) {
      snackBars.show(AGREEMENT_REQUIRED, 2000);
      return;
    }
    const { email, nickname, password, confirmation } = fields.values;
    // Nickname has no check because it is optional. The confirmation is compared with the raw
    // password, so "pw " against "pw" is a mismatch.
    const valid = fields.check({
      email: validateEmail(email),
      password: validateRegisterPassword(password),
      confirmation: validateConfirmation(confirmation, password),
    });
    if (!valid) return;
    beforeSubmit();
    auth.register(email.trim(), nickname.trim(), password).catch((error: unknown) => appLogger.w('[register] registration failed: ', error));
  };

  const mailbox = supportMailbox();
  // The colour comes after the spread so that it overrides the one in `linkStyle`.
  const title = { ...linkStyle, color: '#9A4C04' };

  return (
    <div className="auth-screen">
      <div className="auth-scroll">
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginLeft: -8, paddingTop: 4 }}>
          <button type="button" className="btn-text" aria-label="返回登录" disabled={busy} onClick={() => nav.go('/login')}>
            <ArrowLeft size={22} color="#804A2A" />
          </button>
          <h1 style={{ margin: 0, font: '700 1.5rem/1.2 var(--font-display)', letterSpacing: -0.4, color: '#6B3A1E' }}>创建账号</h1>
        </div>
        <p style={{ margin: '8px 0 0', fontSize: '0.875rem', color: '#A66A4C' }}>注册一个 Lorvanix 账号,30 秒开始使用</p>

        <form noValidate onSubmit={(event) => event.preventDefault()} style={{ marginTop: 28, display: 'flex', flexDirection: 'column', gap: 18 }}>
          <EmailField id="register-email" {...fields.bind('email')} disabled={busy} autoComplete="email" onAction={() => nicknameField.current?.focus()} />
          <div>
            <AuthField
              {...fields.bind('nickname')}
              ref={nicknameField}
              id="register-nickname"
              label="昵称(可选)"
              caption="NICKNAME"
              icon={User}
              hint="怎么称呼你?"
              disabled={busy}
              maxLength={32}
              autoComplete="nickname"
              action="next"
              onAction={() => passwordField.current?.focus()}
            />
          </div>
          <div>
            <PasswordField
              {...fields.bind('password')}
              ref={passwordField}
              id="register-password"
              label="密码"
              caption="PASSWORD"
              hint="至少 12 位"
              disabled={busy}
              autoComplete="new-password"
              action="next"
              onAction={() => confirmationField.current?.focus()}
            />
            <p style={{ margin: '6px 0 0 2px', fontSize: '0.75rem', lineHeight: 1.5, color: '#A66A4C' }}>{PASSWORD_RULE_TEXT}</p>
          </div>
          <div>
            <PasswordField
              {...fields.bind('confirmation')}
              ref={confirmationField}
              id="register-confirmation"
              label="确认密码"
              caption="CONFIRM"
              hint="再输入一次"
              disabled={busy}
              autoComplete="new-password"
              action="done"
              onAction={submit}
            />
          </div>

          <div
            role="group"
            aria-label="同意条款"
            onClick={(event) => {
              // The whole row toggles consent, but clicks bubble up from the controls inside it.
              // Without this test, opening a legal document would also flip the agreement.
              // `closest` also covers a click that lands on an element nested in a button.
              if (busy || (event.target instanceof HTMLElement && event.target.closest('button, input'))) return;
              setAgreed((a) => !a);
              auth.clearError();
            }}
            style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: '0.8125rem', color: '#6B3A1E', cursor: 'pointer', flexWrap: 'wrap' }}
          >
            <Checkbox
              label="我已阅读并同意服务条款与隐私政策"
              checked={agreed}
              disabled={busy}
              onChange={(v) => {
                // Takes the value reported by the checkbox instead of inverting the old one,
                // unlike the click on the row.
                setAgreed(v);
                auth.clearError();
              }}
            />
            <span>
              我已阅读并同意
              <button type="button" style={title} disabled={busy} onClick={() => openLegal('terms')}>
                《服务条款》
              </button>
              与
              <button type="button" style={title} disabled={busy} onClick={() => openLegal('privacy')}>
                《隐私政策》
              </button>
            </span>
          </div>

          {message !== null ? <ErrorStrip message={message} /> : null}
          <PrimaryButton label="创建账号" loading={busy} onTap={busy || !agreed ? null : submit} />
          <OtherFormLink question="已有账号?" label="直接登录" disabled={busy} onTap={() => nav.go('/login')} />
          <div style={{ textAlign: 'center', fontSize: '0.75rem' }}>
            <a
              href={busy ? undefined : `mailto:${mailbox}`}
              aria-disabled={busy || undefined}
              style={busy ? { ...linkStyle, pointerEvents: 'none', opacity: 0.6 } : linkStyle}
            >
              联系邮箱 {mailbox}
            </a>
          </div>
        </form>
      </div>
    </div>
  );
}
