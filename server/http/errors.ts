import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** A failure whose message may be shown to the caller as {"detail": message}. */
export class ApiError extends HTTPException {
  constructor(status: ContentfulStatusCode, readonly detail: string) {
    super(status, { message: detail });
  }
}

export const badRequest = (detail: string): ApiError => new ApiError(400, detail);
export const notFound = (detail = '未找到'): ApiError => new ApiError(404, detail);
export const conflict = (detail: string): ApiError => new ApiError(409, detail);
export const tooLarge = (detail = '请求内容过大'): ApiError => new ApiError(413, detail);
