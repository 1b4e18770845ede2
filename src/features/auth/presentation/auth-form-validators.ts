/** Checks of the sign-in and registration forms; each returns the message to show, or null when the value passes. */

export function validateEmail(value: string): string | null {
  if (value.trim() === '') return '请输入邮箱';
  if (!value.includes('@')) return '邮箱格式不正确';
  return null;
}

/** The sign-in password; it is not trimmed. */
export function validateLoginPassword(value: string): string | null {
  if (value === '') return '请输入密码';
  if (value.length < 6) return '密码至少 6 位';
  return null;
}

/** How many of the four classes occur: upper-case A-Z, lower-case a-z, digits 0-9, anything else. */
export function _countPasswordClasses(password: string): number {
  let upper = 0;
  let lower = 0;
  let digit = 0;
  let other = 0;
  for (const ch of password) {
    if (ch >= 'A' && ch <= 'Z') upper = 1;
    else if (ch >= 'a' && ch <= 'z') lower = 1;
    else if (ch >= '0' && ch <= '9') digit = 1;
    else other = 1;
  }
  return upper + lower + digit + other;
}

export function validateRegisterPassword(value: string): string | null {
  if (value === '') return '请输入密码';
  if (value.length < 12) return '密码至少 12 位';
  if (_countPasswordClasses(value) < 3) return '需包含大写、小写、数字、特殊字符中的至少 3 类';
  return null;
}

export function validateConfirmation(value: string, password: string): string | null {
  if (value === '') return '请再输入一次密码';
  if (value !== password) return '两次输入的密码不一致';
  return null;
}

export const PASSWORD_RULE_TEXT = '至少 12 位,且包含大写字母、小写字母、数字、特殊字符中的至少 3 类';
export const AGREEMENT_REQUIRED = '请先阅读并同意《服务条款》与《隐私政策》';
