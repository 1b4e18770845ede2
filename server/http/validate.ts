import type { Context } from 'hono';
import { z } from 'zod';
import { badRequest } from './errors.ts';

/** The first problem of a failed validation, in words a caller can act on. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return '请求格式错误';
  const where = issue.path.length > 0 ? issue.path.join('.') : 'body';
  return `${where}: ${issue.message}`;
}

/** Reads the request body as JSON and checks it against the schema; throws 400 on any failure. */
export async function readJson<S extends z.ZodType>(c: Context, schema: S): Promise<z.output<S>> {
  let body: unknown;
  try {
    const text = await c.req.text();
    body = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw badRequest('请求体不是有效的 JSON');
  }
  const result = schema.safeParse(body);
  if (!result.success) throw badRequest(describeIssue(result.error));
  return result.data;
}

/** Checks query parameters against the schema; throws 400 on any failure. */
export function readQuery<S extends z.ZodType>(c: Context, schema: S): z.output<S> {
  const result = schema.safeParse(c.req.query());
  if (!result.success) throw badRequest(describeIssue(result.error));
  return result.data;
}
