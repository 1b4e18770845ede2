/** A failure of the compile gateway; its message is fit for the screen. */
export abstract class WikiCompileException extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** The service refused the request itself (400, 413). */
export class WikiCompileRequestError extends WikiCompileException {}

/** 401 after the token renewal gave up or did not help. */
export class WikiCompileAuthError extends WikiCompileException {}

/** 422, or an answer that does not have the expected shape. */
export class CompileParseError extends WikiCompileException {}

/** Any other status, and every failure of the HTTP client. */
export class UpstreamError extends WikiCompileException {}
