import { ArrowLeft, Lock, User } from 'lucide-react';
import { useRef, useState } from 'react';
import { PrimaryButton } from '../../../core/design/PrimaryButton.tsx';
import { useSnackBars } from '../../../core/design/SnackBar.tsx';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { useOpenLegalDocument } from '../../shared/presentation/LegalDocScreen.tsx';
import { supportMailbox } from '../../shared/support-mailbox.ts';
import { AuthField, Checkbox, EmailField, ErrorStrip } from './AuthFormParts.tsx';
import {
  AGREEMENT_REQUIRED,
  PASSWORD_RULE_TEXT,
  validateConfirmation,
  validateEmail,
  validateRegisterPassword,
} from './auth-form-validators.ts';
import { useAuthForm } from './auth-screen-hooks.ts';
import { linkStyle } from './LoginScreen.tsx';

interface FieldErrors {
  readonly email: string | null;
  readonly password: string | null;
  readonly confirmation: string | null;
}

const NO_ERRORS: FieldErrors = { email: null, password: null, confirmation: null };

export function RegisterScreen() {
  const { auth, busy, message, beforeSubmit } = useAuthForm();
  const nav = useAppNavigation();
  const snackBars = useSnackBars();
  const openLegal = useOpenLegalDocument();
  const [email, setEmail] = useState('');
  const [nickname, setNickname] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const nicknameField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const confirmationField = useRef<HTMLInputElement>(null);

  const edit =
    (set: (v: string) => void, field: keyof FieldErrors | null) =>
    (value: string): void => {
      set(value);
      if (field) setErrors((e) => ({ ...e, [field]: null }));
      auth.clearError();
    };

  const submit = () => {
    if (auth.state.kind === 'authenticating') return;
    if (!agreed) {
      snackBars.show(AGREEMENT_REQUIRED, 2000);
      return;
    }
    const next: FieldErrors = {
      email: validateEmail(email),
      password: validateRegisterPassword(password),
      confirmation: validateConfirmation(confirmation, password),
    };
    setErrors(next);
    if (next.email !== null || next.password !== null || next.confirmation !== null) return;
    beforeSubmit();
    auth.register(email.trim(), nickname.trim(), password).catch((error: unknown) => appLogger.w('[register] registration failed: ', error));
  };

  const mailbox = supportMailbox();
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
          <EmailField
            id="register-email"
            value={email}
            error={errors.email}
            disabled={busy}
            autoComplete="email"
            onAction={() => nicknameField.current?.focus()}
            onChange={edit(setEmail, 'email')}
          />
          <div>
            <AuthField
              label="昵称(可选)"
              caption="NICKNAME"
              ref={nicknameField}
              id="register-nickname"
              icon={User}
              hint="怎么称呼你?"
              value={nickname}
              error={null}
              disabled={busy}
              maxLength={32}
              autoComplete="nickname"
              action="next"
              onAction={() => passwordField.current?.focus()}
              onChange={edit(setNickname, null)}
            />
          </div>
          <div>
            <AuthField
              label="密码"
              caption="PASSWORD"
              ref={passwordField}
              id="register-password"
              kind="password"
              icon={Lock}
              hint="至少 12 位"
              value={password}
              error={errors.password}
              disabled={busy}
              autoComplete="new-password"
              action="next"
              onAction={() => confirmationField.current?.focus()}
              onChange={edit(setPassword, 'password')}
            />
            <p style={{ margin: '6px 0 0 2px', fontSize: '0.75rem', lineHeight: 1.5, color: '#A66A4C' }}>{PASSWORD_RULE_TEXT}</p>
          </div>
          <div>
            <AuthField
              label="确认密码"
              caption="CONFIRM"
              ref={confirmationField}
              id="register-confirmation"
              kind="password"
              icon={Lock}
              hint="再输入一次"
              value={confirmation}
              error={errors.confirmation}
              disabled={busy}
              autoComplete="new-password"
              action="done"
              onAction={submit}
              onChange={edit(setConfirmation, 'confirmation')}
            />
          </div>

          <div
            role="group"
            aria-label="同意条款"
            onClick={(event) => {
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
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, fontSize: '0.8125rem', color: '#A66A4C' }}>
            <span>已有账号?</span>
            <button type="button" className="btn-text" disabled={busy} onClick={() => nav.go('/login')}>
              直接登录
            </button>
          </div>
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
