/**
 * A failure of the compile gateway; its message is fit for the screen. Each class spells out its
 * name, since a minified build renames classes and the text form must still name the class.
 */
export abstract class WikiCompileException extends Error {
  abstract override readonly name: string;
}

/** The service refused the request itself (400, 413). */
export class WikiCompileRequestError extends WikiCompileException {
  override readonly name = 'WikiCompileRequestError';
}

/** 401 after the token renewal gave up or did not help. */
export class WikiCompileAuthError extends WikiCompileException {
  override readonly name = 'WikiCompileAuthError';
}

/** 422, or an answer that does not have the expected shape. */
export class CompileParseError extends WikiCompileException {
  override readonly name = 'CompileParseError';
}

/** Any other status, and every failure of the HTTP client. */
export class UpstreamError extends WikiCompileException {
  override readonly name = 'UpstreamError';
}
