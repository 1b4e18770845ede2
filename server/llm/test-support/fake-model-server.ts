import http from 'node:http';
import { listenOnLoopback } from '../../../test-support/loopback-listener.node.ts';

export interface ReceivedCall {
  readonly path: string;
  readonly authorization: string | undefined;
  // The request body as the model service sees it; tests read arbitrary keys.
  readonly body: Record<string, unknown>;
}

/** What the fake answers one call with: a chat reply (object or raw text) or a whole HTTP answer. */
export type FakeReply =
  | { readonly content: unknown; readonly tokens?: number }
  | { readonly status: number; readonly body: string }
  | { readonly hang: true };

export interface FakeModelServer {
  /** Base address to configure, ending in "/v1". */
  readonly baseUrl: string;
  readonly calls: ReceivedCall[];
  /** Sets how the next calls are answered (the last reply repeats). */
  reply(...replies: FakeReply[]): void;
  close(): Promise<void>;
}

/** An OpenAI-compatible chat-completions server on 127.0.0.1 that answers as a test scripts it. */
export async function startFakeModelServer(): Promise<FakeModelServer> {
  const calls: ReceivedCall[] = [];
  let queue: FakeReply[] = [{ content: {} }];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        body = {};
      }
      calls.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
      const reply = (queue.length > 1 ? queue.shift() : queue[0]) as FakeReply;
      if ('hang' in reply) return;
      if ('status' in reply) {
        res.writeHead(reply.status, { 'Content-Type': 'application/json' });
        res.end(reply.body);
        return;
      }
      const content = typeof reply.content === 'string' ? reply.content : JSON.stringify(reply.content);
      const tokens = reply.tokens ?? 0;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          id: `chatcmpl-${calls.length}`,
          object: 'chat.completion',
          model: body.model,
          choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
          usage: { prompt_tokens: tokens - Math.floor(tokens / 3), completion_tokens: Math.floor(tokens / 3), total_tokens: tokens },
        }),
      );
    });
  });
  const { port, close } = await listenOnLoopback(server);
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    calls,
    reply(...replies) {
      queue = replies.length > 0 ? replies : [{ content: {} }];
    },
    close,
  };
}
