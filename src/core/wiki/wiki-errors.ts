/** A request that the library's current state does not allow; the message is shown as it is. */
export class WikiStateError extends Error {
  override readonly name = 'WikiStateError';
}

/** A request that can never succeed, whatever the library holds. */
export class WikiArgumentError extends Error {
  override readonly name = 'WikiArgumentError';
}
