/*
 * Supplies the building blocks of the sign-in and registration forms. The e-mail and password
 * fields are thin presets over one general field, which draws the label, input, error line and
 * reveal button. Values, errors and the busy state come in as props and changes go out through
 * callbacks; the only state held here is whether a password is hidden.
 */
import { AtSign, CircleAlert, Lock, type LucideIcon } from 'lucide-react';
import { forwardRef, useState, type KeyboardEvent } from 'react';
import { CornerBracket } from '../../../core/design/CornerBracket.tsx';
import { RevealToggle } from '../../shared/presentation/FormParts.tsx';

/** A field's label and, on the same baseline, its caption in the mono face. */
export function FieldLabel({ label, caption, htmlFor }: { readonly label: string; readonly caption: string; readonly htmlFor: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, margin: '0 0 8px' }}>
      <label htmlFor={htmlFor} style={{ fontSize: '0.8125rem', fontWeight: 600, color: '#6B3A1E' }}>
        {label}
      </label>
      <span style={{ font: '500 0.625rem/1 var(--font-mono)', letterSpacing: 0.8, color: '#A66A4C' }}>{caption}</span>
    </div>
  );
}

/**
 * The caller owns the value and the error. An `error` of null, or an empty one, draws no message
 * and leaves the field unmarked.
 */
export interface AuthFieldProps {
  readonly id: string;
  readonly label: string;
  readonly caption: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly icon: LucideIcon;
  readonly hint: string;
  readonly error: string | null;
  readonly disabled: boolean;
  /** A password field hides its text until its eye button shows it. */
  readonly kind?: 'email' | 'text' | 'password';
  /**
   * Sets only the label of the Enter key on on-screen keyboards; what Enter does is up to
   * `onAction`, so the two should be chosen together.
   */
  readonly action: 'next' | 'done';
  readonly onAction: () => void;
  readonly maxLength?: number;
  readonly autoComplete?: string;
}

/**
 * The ref reaches the actual input element, which lets a form move the focus from one field to the
 * next.
 */
export const AuthField = forwardRef<HTMLInputElement, AuthFieldProps>(function AuthField(props, ref) {
  const { id, value, onChange, icon: Icon, hint, error, disabled, kind = 'text', action, onAction } = props;
  const [obscured, setObscured] = useState(true);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate text, as when typing
    // Chinese, and must not advance or submit the form.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Stops the browser's implicit form submission, so that Enter has `onAction` as its single
    // effect.
    event.preventDefault();
    onAction();
  };
  // `obscured` matters only to password fields. Revealing one switches the type of the same input
  // to 'text', so the value and the ref stay valid.
  const type = kind === 'password' ? (obscured ? 'password' : 'text') : kind;
  return (
    <div>
      <FieldLabel label={props.label} caption={props.caption} htmlFor={id} />
      <div className={`text-field${error ? ' has-error' : ''}`} style={disabled ? { opacity: 0.6 } : undefined}>
        <Icon size={18} />
        <input
          ref={ref}
          id={id}
          name={id}
          type={type}
          value={value}
          placeholder={hint}
          disabled={disabled}
          maxLength={props.maxLength}
          autoComplete={props.autoComplete}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          inputMode={kind === 'email' ? 'email' : undefined}
          enterKeyHint={action}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onKeyDown}
        />
        {kind === 'password' ? <RevealToggle obscured={obscured} disabled={disabled} onToggle={() => setObscured((o) => !o)} /> : null}
      </div>
      {error ? (
        <p id={`${id}-error`} className="field-error">
          {error}
        </p>
      ) : null}
    </div>
  );
});

export const EMAIL_HINT = 'you@example.com';

/** The e-mail field of both forms. */
export const EmailField = forwardRef<HTMLInputElement, Omit<AuthFieldProps, 'label' | 'caption' | 'kind' | 'icon' | 'hint' | 'action'>>(
  function EmailField(props, ref) {
    // The fixed props follow the spread, so they win over anything of the same name passed in at
    // run time. 'next' suits a field that is never the last of its form.
    return <AuthField ref={ref} {...props} label="邮箱" caption="EMAIL" kind="email" icon={AtSign} hint={EMAIL_HINT} action="next" />;
  },
);

/** A password field of either form, under the lock icon. */
export const PasswordField = forwardRef<HTMLInputElement, Omit<AuthFieldProps, 'kind' | 'icon'>>(function PasswordField(props, ref) {
  // Label, hint and `action` stay with the caller, since a password field may be followed by
  // another field or end the form.
  return <AuthField ref={ref} {...props} kind="password" icon={Lock} />;
});

/** The line under a form's button that offers the other form. */
export function OtherFormLink({ question, label, disabled, onTap }: { readonly question: string; readonly label: string; readonly disabled: boolean; readonly onTap: () => void }) {
  // The explicit button type matters inside a form, where a button without one would submit it.
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, fontSize: '0.8125rem', color: '#A66A4C' }}>
      <span>{question}</span>
      <button type="button" className="btn-text" disabled={disabled} onClick={onTap}>
        {label}
      </button>
    </div>
  );
}

/** The notifier's message on the error container, under an error icon. */
export function ErrorStrip({ message }: { readonly message: string }) {
  // The alert role makes screen readers announce the message when the strip appears, without
  // moving the focus.
  return (
    <div
      role="alert"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 12px',
        background: 'var(--color-error-container)',
        border: '1px solid var(--color-error)',
        borderRadius: 4,
        color: 'var(--color-on-error-container)',
        fontSize: '0.8125rem',
      }}
    >
      <CircleAlert size={16} color="#C8553D" style={{ flex: 'none' }} />
      <span>{message}</span>
    </div>
  );
}

/** The orange square with a bracket in its corners and the monogram. */
export function Monogram({ size, brackets = 'all' }: { readonly size: number; readonly brackets?: 'all' | 'one' }) {
  // Bracket size, inset and letter size all scale with the square and are rounded to whole pixels.
  // At size 44 the brackets are 10, the inset is 4 and the letters are 16.
  const b = Math.round(size * 0.22);
  const inset = Math.round(size * 0.09);
  const positions = brackets === 'all' ? (['topLeft', 'topRight', 'bottomLeft', 'bottomRight'] as const) : (['topLeft'] as const);
  // Each corner sets just its two nearest edges, so the absolutely positioned bracket is measured
  // from that corner of the relatively positioned square.
  const place = {
    topLeft: { top: inset, left: inset },
    topRight: { top: inset, right: inset },
    bottomLeft: { bottom: inset, left: inset },
    bottomRight: { bottom: inset, right: inset },
  } as const;
  // Hidden from assistive technology because it is decoration; the letters would otherwise be read
  // out.
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'relative',
        width: size,
        height: size,
        background: '#E37B0E',
        borderRadius: 4,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '2px 2px 0 #9A4C04',
        flex: 'none',
      }}
    >
      {positions.map((p) => (
        <CornerBracket key={p} position={p} size={b} color="#F5ECD9" style={{ position: 'absolute', ...place[p] }} />
      ))}
      <span style={{ font: `700 ${Math.round(size * 0.36)}px/1 var(--font-display)`, color: '#F5ECD9', letterSpacing: -0.5 }}>LX</span>
    </div>
  );
}

/**
 * A controlled box: the tick follows `checked`, so it changes only if the caller stores the value
 * handed to `onChange`.
 */
export function Checkbox({
  checked,
  onChange,
  disabled,
  label,
}: {
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly disabled: boolean;
  readonly label: string;
}) {
  // `label` is the accessible name only and isn't drawn, so any visible text has to be placed
  // beside the box by the caller.
  return (
    <input
      type="checkbox"
      className="checkbox"
      aria-label={label}
      checked={checked}
      disabled={disabled}
      onChange={(event) => onChange(event.target.checked)}
    />
  );
}
