import { UnusableAnswerError, UpstreamError } from '../engine.ts';

/** Where and as whom to call an OpenAI-compatible chat-completions API. */
export interface ChatTarget {
  /** Base address up to the API version, such as "https://api.openai.com/v1". */
  readonly baseUrl: string;
  readonly model: string;
  readonly apiKey: string;
  readonly timeoutMs: number;
}

export interface ChatMessage {
  readonly role: 'system' | 'user';
  readonly content: string;
}

export interface ChatAnswer {
  /** The reply, parsed as JSON. */
  readonly json: unknown;
  readonly tokens: number;
}

/** Largest answer body we read from a model service. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

function endpointOf(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/chat/completions`;
}

function tokensOf(body: unknown): number {
  if (typeof body !== 'object' || body === null) return 0;
  const usage = (body as { usage?: unknown }).usage;
  if (typeof usage !== 'object' || usage === null) return 0;
  const { total_tokens: total, prompt_tokens: prompt, completion_tokens: completion } = usage as Record<string, unknown>;
  if (typeof total === 'number' && Number.isFinite(total)) return total;
  const sum = (typeof prompt === 'number' ? prompt : 0) + (typeof completion === 'number' ? completion : 0);
  return Number.isFinite(sum) ? sum : 0;
}

function replyText(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const choices = (body as { choices?: unknown }).choices;
  if (!Array.isArray(choices)) return null;
  const message = (choices[0] as { message?: { content?: unknown } } | undefined)?.message;
  return typeof message?.content === 'string' ? message.content : null;
}

/** The reply as JSON; some models wrap it in a Markdown code fence despite the JSON mode. */
function parseReply(text: string): unknown {
  const fenced = /^\s*```(?:json)?\s*([\s\S]*?)\s*```\s*$/i.exec(text);
  try {
    return JSON.parse(fenced ? (fenced[1] as string) : text);
  } catch {
    throw new UnusableAnswerError('模型的回答不是有效的 JSON');
  }
}

async function readCapped(response: Response): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_ANSWER_BYTES) throw new UpstreamError('模型服务的回答过大');
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw new UpstreamError('模型服务的回答过大');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Sends one chat completion in JSON mode and returns the parsed reply with the tokens it cost.
 * `onTokens` hears the cost as soon as the answer is in, also when the reply turns out unusable.
 * The key goes only into the Authorization header; no message here carries it or the answer body.
 */
export async function chatJson(
  target: ChatTarget,
  messages: readonly ChatMessage[],
  onTokens: (tokens: number) => void = () => {},
  options: { readonly maxTokens?: number } = {},
): Promise<ChatAnswer> {
  const signal = AbortSignal.timeout(target.timeoutMs);
  let text: string;
  let status: number;
  try {
    const response = await fetch(endpointOf(target.baseUrl), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Authorization: `Bearer ${target.apiKey}`,
      },
      body: JSON.stringify({
        model: target.model,
        messages,
        response_format: { type: 'json_object' },
        temperature: 0.2,
        ...(options.maxTokens !== undefined ? { max_tokens: options.maxTokens } : {}),
      }),
      redirect: 'error',
      signal,
    });
    status = response.status;
    text = await readCapped(response);
  } catch (error) {
    if (error instanceof UpstreamError) throw error;
    if (signal.aborted) throw new UpstreamError('模型服务响应超时');
    throw new UpstreamError('无法连接到模型服务');
  }

  if (status === 401 || status === 403) throw new UpstreamError(`模型服务拒绝了 API Key(HTTP ${status})`);
  if (status === 429) throw new UpstreamError('模型服务限流或额度不足(HTTP 429)');
  if (status < 200 || status > 299) throw new UpstreamError(`模型服务请求失败(HTTP ${status})`);

  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new UpstreamError('模型服务的回答不是 JSON');
  }
  const tokens = tokensOf(body);
  if (tokens > 0) onTokens(tokens);
  const reply = replyText(body);
  if (reply === null) throw new UnusableAnswerError('模型服务的回答缺少内容');
  return { json: parseReply(reply), tokens };
}
