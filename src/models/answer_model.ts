import { asObject, orNull, readText, type JsonObject } from './json';

export class AnswerModel {
  content?: string;

  static fromJson(input: unknown): AnswerModel {
    const json = asObject(input, 'AnswerModel');
    const m = new AnswerModel();
    m.content = readText(json, 'content');
    return m;
  }

  toJson(): JsonObject {
    return { content: orNull(this.content) };
  }
}
