import type { AiConfig } from '../config';
import {
  AnswerEngineError,
  countChars,
  EMPTY_QUESTION_ANSWER,
  type Answer,
  type AnswerEngine,
} from './engine';

export const SYSTEM_PROMPT =
  '你是Velmora应用里的AI助手。请始终使用简体中文回答，语气友好、内容准确。' +
  '回答会显示在手机聊天气泡里并可能被朗读，所以只输出纯文本：不要使用Markdown，' +
  '不要使用#标题、**加粗**、表格、代码块标记或链接语法；需要分点时用“1.”“2.”这样的序号另起一行。';

interface ChatCompletion {
  choices?: { message?: { content?: unknown } }[];
  usage?: { completion_tokens?: unknown };
}

/** Strips what Markdown slips through despite the instruction, so the bubble shows clean text. */
export function toPlainText(text: string): string {
  return text
    .replace(/^```[^\n]*\n?/gm, '')
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/^>\s?/gm, '')
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/__(.+?)__/g, '$1')
    .replace(/^\s*[*]\s+/gm, '- ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function contentText(content: unknown): string | null {
  if (typeof content === 'string') return content;
  // Some servers answer with content parts.
  if (Array.isArray(content)) {
    const parts = content
      .map((p) =>
        p && typeof p === 'object' && typeof (p as { text?: unknown }).text === 'string'
          ? (p as { text: string }).text
          : '',
      )
      .join('');
    return parts || null;
  }
  return null;
}

/** Any OpenAI-compatible chat-completions endpoint: POST {baseUrl}/chat/completions. */
export class OpenAiCompatibleEngine implements AnswerEngine {
  readonly name = 'openai-compatible';
  private readonly url: string;

  constructor(
    private readonly ai: AiConfig,
    private readonly timeoutMs: number,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    this.url = `${ai.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  }

  async answer(question: string): Promise<Answer> {
    if (!question.trim()) return { text: EMPTY_QUESTION_ANSWER, tokens: countChars(EMPTY_QUESTION_ANSWER) };
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const res = await this.fetchImpl(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.ai.apiKey}` },
        body: JSON.stringify({
          model: this.ai.model,
          messages: [
            { role: 'system', content: SYSTEM_PROMPT },
            { role: 'user', content: question },
          ],
          stream: false,
        }),
        signal: abort.signal,
      });
      if (!res.ok) {
        // Drain the body so the connection is released; its text may echo the request, so it is not logged.
        await res.arrayBuffer().catch(() => undefined);
        throw new AnswerEngineError('failed', `HTTP ${res.status}`);
      }
      let body: ChatCompletion;
      try {
        body = (await res.json()) as ChatCompletion;
      } catch (e) {
        if (abort.signal.aborted) throw e;
        throw new AnswerEngineError('failed', 'answer is not JSON');
      }
      const raw = contentText(body?.choices?.[0]?.message?.content);
      const text = raw === null ? '' : toPlainText(raw);
      if (!text) throw new AnswerEngineError('failed', 'answer has no text');
      const used = body.usage?.completion_tokens;
      return {
        text,
        tokens: typeof used === 'number' && Number.isInteger(used) && used >= 0 ? used : countChars(text),
      };
    } catch (e) {
      if (e instanceof AnswerEngineError) throw e;
      if (abort.signal.aborted)
        throw new AnswerEngineError('timeout', `no answer within ${this.timeoutMs} ms`);
      throw new AnswerEngineError('failed', e instanceof Error ? e.message : 'request failed');
    } finally {
      clearTimeout(timer);
    }
  }
}
