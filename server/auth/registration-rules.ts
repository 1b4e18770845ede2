/** Checks of a registration, answered with the messages the registration screen uses. */

export const MAX_EMAIL_LENGTH = 254;
export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_NICKNAME_LENGTH = 32;

export function emailProblem(email: string): string | null {
  if (email.trim() === '') return '请输入邮箱';
  if (email.length > MAX_EMAIL_LENGTH || !/^[^\s@]+@[^\s@]+$/.test(email)) return '邮箱格式不正确';
  return null;
}

/** How many of upper-case, lower-case, digit and other characters occur (0 to 4). */
export function countPasswordClasses(password: string): number {
  let upper = false;
  let lower = false;
  let digit = false;
  let other = false;
  for (const ch of password) {
    if (ch >= 'A' && ch <= 'Z') upper = true;
    else if (ch >= 'a' && ch <= 'z') lower = true;
    else if (ch >= '0' && ch <= '9') digit = true;
    else other = true;
  }
  return [upper, lower, digit, other].filter(Boolean).length;
}

export function passwordProblem(password: string): string | null {
  if (password === '') return '请输入密码';
  if (password.length < MIN_PASSWORD_LENGTH) return '密码至少 12 位';
  if (password.length > MAX_PASSWORD_LENGTH) return '密码过长';
  if (countPasswordClasses(password) < 3) return '需包含大写、小写、数字、特殊字符中的至少 3 类';
  return null;
}

/** Lengths count UTF-16 code units, as the registration form's limit does. */
export function nicknameProblem(nickname: string): string | null {
  return nickname.length > MAX_NICKNAME_LENGTH ? '昵称最多 32 个字符' : null;
}
