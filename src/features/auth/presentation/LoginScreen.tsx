/*
 * Draws the sign-in screen and starts the login. Typed values and field errors live in the
 * form-fields hook, while the busy flag and the failure message come from the auth hook. Enter in
 * the password field and the main button lead to the same submit function, which validates before
 * it calls the auth object. Side links lead to registration, the legal documents and the support
 * mailbox.
 */
import { useRef, useState } from 'react';
import { CornerBracket } from '../../../core/design/CornerBracket.tsx';
import { PrimaryButton } from '../../../core/design/PrimaryButton.tsx';
import { useSnackBars } from '../../../core/design/SnackBar.tsx';
import { StatusBadge } from '../../../core/design/StatusBadge.tsx';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { useOpenLegalDocument } from '../../shared/presentation/LegalDocScreen.tsx';
import { supportMailbox } from '../../shared/support-mailbox.ts';
import { Checkbox, EmailField, ErrorStrip, Monogram, OtherFormLink, PasswordField } from './AuthFormParts.tsx';
import { validateEmail, validateLoginPassword } from './auth-form-validators.ts';
import { useAuthForm, useFormFields } from './auth-screen-hooks.ts';

/**
 * Styles both buttons and an anchor, so it clears the button's background, border and padding.
 * `font: 'inherit'` is needed because browsers give buttons a font of their own.
 */
export const linkStyle = { color: '#A66A4C', textDecoration: 'underline', background: 'none', border: 'none', padding: 0, font: 'inherit', cursor: 'pointer' } as const;

/**
 * Stays usable during a login, as nothing here depends on the busy flag.
 */
function Footer() {
  const open = useOpenLegalDocument();
  const mailbox = supportMailbox();
  return (
    <footer style={{ marginTop: 36, textAlign: 'center', fontSize: '0.75rem', color: '#A66A4C' }}>
      <div style={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 6 }}>
        <button type="button" style={linkStyle} onClick={() => open('terms')}>
          服务条款
        </button>
        <span>·</span>
        <button type="button" style={linkStyle} onClick={() => open('privacy')}>
          隐私政策
        </button>
        <span>·</span>
        <a href={`mailto:${mailbox}`} style={linkStyle}>
          {mailbox}
        </a>
      </div>
      <div style={{ marginTop: 8, font: '500 0.625rem/1 var(--font-mono)', letterSpacing: 0.6 }}>Lorvanix · CAT-A001</div>
    </footer>
  );
}

export function LoginScreen() {
  const { auth, busy, message, beforeSubmit } = useAuthForm();
  const nav = useAppNavigation();
  const snackBars = useSnackBars();
  // The callback drops the auth error, so a message from a failed attempt need not outlive the
  // input it was about.
  const fields = useFormFields({ email: '', password: '' }, () => auth.clearError());
  const [rememberMe, setRememberMe] = useState(true);
  // Lets Enter in the e-mail field move the focus on to the password.
  const passwordField = useRef<HTMLInputElement>(null);

  const submit = () => {
    // Reads the state at the moment of the call. The button is already inert while busy, but Enter
    // reaches this function without going through the button, so a second login is stopped here
    // too.
    if (auth.state.kind === 'authenticating') return;
    const { email, password } = fields.values;
    // Both validators run before `check` is called, so one attempt can report the e-mail and the
    // password together. A failed check ends here, and no login is sent.
    if (!fields.check({ email: validateEmail(email), password: validateLoginPassword(password) })) return;
    // Comes after validation, so it runs only for an attempt that really goes out.
    beforeSubmit();
    // The address is trimmed but the password is sent exactly as typed, since spaces may belong to
    // it. The catch logs a failed login and keeps it from becoming an unhandled rejection; what
    // the user sees is `message`, shown in the error strip.
    auth.login(email.trim(), password, rememberMe).catch((error: unknown) => appLogger.w('[login] sign-in failed: ', error));
  };

  // The form switches off the browser's own validation and cancels its native submit event, so
  // signing in happens only through `submit` and errors appear in the app's style. While busy, the
  // fields, the checkbox and the registration link are disabled as well, which keeps the values
  // steady until the attempt ends.
  return (
    <div className="auth-screen">
      <CornerBracket position="topRight" size={28} color="#E37B0E" style={{ position: 'absolute', top: 12, right: 12 }} />
      <CornerBracket position="bottomLeft" size={28} color="#E37B0E" style={{ position: 'absolute', bottom: 12, left: 12 }} />
      <div className="auth-scroll">
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, paddingTop: 8 }}>
          <StatusBadge status="development" />
          <StatusBadge status="beta" label="v0.3.0" />
        </div>

        <header style={{ marginTop: 40 }}>
          <Monogram size={44} brackets="one" />
          <h1 style={{ margin: '20px 0 0', font: '700 1.75rem/1.2 var(--font-display)', letterSpacing: -0.6, color: '#6B3A1E' }}>欢迎回到档案馆</h1>
          <p style={{ margin: '6px 0 0', font: 'italic 400 0.9375rem/1.4 var(--font-serif)', color: '#A66A4C' }}>Sign in to your archive</p>
        </header>

        <form noValidate onSubmit={(event) => event.preventDefault()} style={{ marginTop: 32, display: 'flex', flexDirection: 'column', gap: 18 }}>
          <EmailField id="login-email" {...fields.bind('email')} disabled={busy} autoComplete="username" onAction={() => passwordField.current?.focus()} />
          <div>
            <PasswordField
              {...fields.bind('password')}
              ref={passwordField}
              id="login-password"
              label="密码"
              caption="PASSWORD"
              hint="至少 6 位"
              disabled={busy}
              autoComplete="current-password"
              action="done"
              onAction={submit}
            />
          </div>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <label style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: '0.8125rem', color: '#6B3A1E' }}>
              <Checkbox
                label="记住我"
                checked={rememberMe}
                disabled={busy}
                onChange={(v) => {
                  setRememberMe(v);
                  // Changing this choice also clears the last failure, as it is part of what the
                  // next attempt sends.
                  auth.clearError();
                }}
              />
              记住我
            </label>
            <button
              type="button"
              className="btn-text"
              disabled={busy}
              onClick={() => snackBars.show(`请发送邮件至 ${supportMailbox()},我们会协助你重置密码`, 2000)}
            >
              忘记密码?
            </button>
          </div>
          {message !== null ? <ErrorStrip message={message} /> : null}
          <PrimaryButton label="登入档案馆" loading={busy} onTap={busy ? null : submit} />
          <OtherFormLink question="还没有档案?" label="立即注册" disabled={busy} onTap={() => nav.go('/register')} />
        </form>

        <Footer />
      </div>
    </div>
  );
}
