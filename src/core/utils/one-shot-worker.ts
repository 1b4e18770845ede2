/** Whether this runs in a browser page that can start workers (not in Node, not inside a worker). */
export function inBrowserPage(): boolean {
  return typeof Worker !== 'undefined' && typeof window !== 'undefined';
}

type Failed = { readonly ok: false; readonly message: string };

/**
 * Posts one request to a worker started for it, and ends the worker at its first answer: the reply
 * when it is ok, else an error made by `failure` from the worker's message (with its failed reply,
 * which may say more), from why it did not start, or from a reply that could not be read. `name`
 * says which worker in the last two.
 */
export function askOnce<R extends { readonly ok: true } | Failed>(
  worker: Worker,
  name: string,
  request: unknown,
  failure: (message: string, reply?: Extract<R, Failed>) => Error,
  transfer: Transferable[] = [],
): Promise<Exclude<R, Failed>> {
  return new Promise((resolve, reject) => {
    const finish = (outcome: () => void) => {
      worker.terminate();
      outcome();
    };
    worker.onmessage = (event: MessageEvent<R>) => {
      const reply = event.data;
      finish(() => (reply.ok ? resolve(reply as Exclude<R, Failed>) : reject(failure(reply.message, reply as Extract<R, Failed>))));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish(() => reject(failure(event.message || `the ${name} failed to start`)));
    };
    worker.onmessageerror = () => finish(() => reject(failure(`the ${name} sent an unreadable reply`)));
    worker.postMessage(request, transfer);
  });
}
