export const TAG_BYTES = 16;

export const CIPHERTEXT_TOO_SHORT = 'ciphertext too short to contain a Poly1305 tag';
export const AUTHENTICATION_FAILED = 'invalid tag';

/** Bad input to the cipher, refused before any key is used. */
export class AeadArgumentError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'AeadArgumentError';
  }
}

export class CiphertextTooShortError extends AeadArgumentError {
  constructor() {
    super(CIPHERTEXT_TOO_SHORT);
    this.name = 'CiphertextTooShortError';
  }
}

export class AssociatedDataError extends AeadArgumentError {
  constructor() {
    super('associated data is not well-formed Unicode text');
    this.name = 'AssociatedDataError';
  }
}

/** The sealed bytes do not open: a wrong key, nonce or associated data, or an altered byte. */
export class AeadAuthenticationError extends Error {
  constructor(options?: { readonly cause?: unknown }) {
    super(AUTHENTICATION_FAILED, options);
    this.name = 'AeadAuthenticationError';
  }
}

/** The sealed bytes did not open under what they were given (as against a failure of the machinery around). */
export function isSealFailure(error: unknown): boolean {
  return error instanceof AeadAuthenticationError || error instanceof AeadArgumentError;
}
