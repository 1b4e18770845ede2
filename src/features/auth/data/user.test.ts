/*
 * Checks how a user record is read, written back and displayed, including which bad input is
 * refused and which merely becomes null.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/utils/json.ts';
import { User } from './user.ts';

describe('User', () => {
  it('reads the service record and writes all seven keys back in order', () => {
    const user = User.fromJson({
      id: 'u1',
      email: 'a@b.c',
      nickname: null,
      llm_provider: 'openai',
      created_at: '2026-01-02T03:04:05.000Z',
      is_admin: true,
    });
    // Comparing the text rather than the object also fixes the key order. `llm_model` is missing
    // from the input and must come back as an explicit null.
    expect(JSON.stringify(user.toJson())).toBe(
      '{"id":"u1","email":"a@b.c","nickname":null,"llm_provider":"openai","llm_model":null,"created_at":"2026-01-02T03:04:05.000Z","is_admin":true}',
    );
    expect(User.fromJsonText(JSON.stringify(user.toJson()))).toEqual(user);
  });

  it.each<{ what: string; json: JsonObject }>([
    { what: 'an id that is a number', json: { id: 1, email: 'e' } },
    { what: 'no email', json: { id: 'u1' } },
    { what: 'a nickname that is a number', json: { id: 'u1', email: 'e', nickname: 3 } },
    { what: 'is_admin as text', json: { id: 'u1', email: 'e', is_admin: 'yes' } },
  ])('refuses $what', ({ json }) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });

  // A bad date never rejects the user. The third row has the right shape but an impossible month,
  // so it passes the pattern and fails in parsing.
  it.each([
    { created: 'yesterday', date: null },
    { created: 5, date: null },
    { created: '2026-13-45T00:00:00Z', date: null },
    { created: '2026-01-02 03:04:05Z', date: '2026-01-02T03:04:05.000Z' },
  ])('reads created_at $created as $date', ({ created, date }) => {
    expect(User.fromJson({ id: 'u', email: 'e', created_at: created }).createdAt?.toISOString() ?? null).toBe(date);
  });

  // Covers both broken JSON and valid JSON that isn't an object, such as `null` or an array.
  it.each(['[1]', 'null', '{"id":', '"u1"'])('refuses the stored record %s', (text) => {
    expect(() => User.fromJsonText(text)).toThrow(TypeError);
  });

  // An empty nickname counts as none, and 'a@b@c' is cut at the first '@', giving 'a'.
  it.each([
    { nickname: 'Nick', email: 'a@b.c', name: 'Nick' },
    { nickname: '', email: 'alice@b.c', name: 'alice' },
    { nickname: null, email: 'a@b@c', name: 'a' },
    { nickname: null, email: 'no-at', name: 'no-at' },
  ])('shows $nickname / $email as $name', ({ nickname, email, name }) => {
    expect(new User({ id: 'u', email, nickname }).displayName).toBe(name);
  });
});
