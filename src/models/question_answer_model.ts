import type { GrowingText } from './growing_text';
import { asObject, orNull, readAny, readBool, readInt, readText, type JsonObject } from './json';

export class QuestionAnswerModel {
  id?: string;
  channel?: unknown;
  userId?: string;
  nature?: string;
  /** The question. */
  to?: string;
  /** The answer. */
  ack?: string;
  ackToken?: number;
  createdAt?: string;
  /** The conversation screen it was asked from; none for a record that stands alone. */
  conversationId?: string;
  /** Asked by voice; JSON "voiced". */
  isVoice = false;
  /** Local: the answer is being typed out on screen. */
  isAnimation = false;
  /** Local: a pending record waiting for its answer. */
  isLoading = false;
  /** Local: the question side shows the date. */
  showDate = false;
  /** Local: the answer as it streams in, while the record is typed from it. */
  stream: GrowingText | null = null;

  static fromJson(input: unknown): QuestionAnswerModel {
    const json = asObject(input, 'QuestionAnswerModel');
    const m = new QuestionAnswerModel();
    m.id = readText(json, 'id');
    m.channel = readAny(json, 'channel');
    m.userId = readText(json, 'userId');
    m.nature = readText(json, 'nature');
    m.to = readText(json, 'to');
    m.ack = readText(json, 'ack');
    m.ackToken = readInt(json, 'ackToken');
    m.createdAt = readText(json, 'createdAt');
    m.isVoice = readBool(json, 'voiced') ?? false;
    m.conversationId = readText(json, 'conversationId');
    return m;
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      channel: this.channel === undefined ? null : this.channel,
      userId: orNull(this.userId),
      nature: orNull(this.nature),
      to: orNull(this.to),
      ack: orNull(this.ack),
      ackToken: orNull(this.ackToken),
      createdAt: orNull(this.createdAt),
      voiced: this.isVoice,
      conversationId: orNull(this.conversationId),
    };
  }
}
