export interface Answer {
  text: string;
  /** Size of the answer in tokens as the engine counts them (characters for the offline engine). */
  tokens: number;
}

/** An earlier message of the conversation, oldest first, as the model is given it. */
export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** Answers one question, in Chinese plain text, after the conversation's earlier messages. */
export interface AnswerEngine {
  readonly name: string;
  answer(question: string, context?: readonly ChatTurn[]): Promise<Answer>;
  /**
   * The same answer in pieces as it is written; `onPiece` gets text to append, and the result is
   * the whole answer. Engines without it answer whole.
   */
  stream?(question: string, context: readonly ChatTurn[], onPiece: (text: string) => void): Promise<Answer>;
}

/** The engine could not answer; `detail` is for the log only and never holds a key. */
export class AnswerEngineError extends Error {
  constructor(
    readonly kind: 'timeout' | 'failed',
    readonly detail: string,
  ) {
    super(`answer engine ${kind}: ${detail}`);
    this.name = 'AnswerEngineError';
  }
}

export const EMPTY_QUESTION_ANSWER =
  '你还没有输入问题哦。可以直接打字或按住说话向我提问，也可以试试示例问题、AI助理和创作模板。';

export function countChars(text: string): number {
  return Array.from(text).length;
}
