// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useFormFields } from './auth-screen-hooks.ts';

afterEach(cleanup);

describe('useFormFields', () => {
  // Each call renders a fresh hook; `edits` gains one entry per onEdit call, so its length shows
  // how often edits were reported.
  const form = () => {
    const edits: string[] = [];
    const { result } = renderHook(() => useFormFields({ email: '', password: '' }, () => edits.push('edit')));
    return { result, edits };
  };

  it('holds what is typed and reports every edit', () => {
    const { result, edits } = form();
    act(() => result.current.bind('email').onChange('a@b.c'));
    expect(result.current.values).toEqual({ email: 'a@b.c', password: '' });
    expect(result.current.bind('email')).toMatchObject({ value: 'a@b.c', error: null });
    expect(edits).toEqual(['edit']);
  });

  it('shows the errors of a failed check until their own field is edited', () => {
    const { result } = form();
    // Starts as the opposite of the expected result, so the assertion holds only if check really
    // returned false.
    let valid = true;
    act(() => {
      valid = result.current.check({ email: '请输入邮箱', password: '请输入密码' });
    });
    expect(valid).toBe(false);
    // Only the password is edited: its error must go while the one on the email stays.
    act(() => result.current.bind('password').onChange('x'));
    expect(result.current.bind('email').error).toBe('请输入邮箱');
    expect(result.current.bind('password').error).toBeNull();
  });

  it('passes a check without errors and clears the ones shown before', () => {
    const { result } = form();
    // Puts an error on the field first, so the null asserted at the end proves that the second
    // check replaced it.
    act(() => void result.current.check({ email: '邮箱格式不正确' }));
    let valid = false;
    act(() => {
      valid = result.current.check({ email: null, password: null });
    });
    expect(valid).toBe(true);
    expect(result.current.bind('email').error).toBeNull();
  });
});
