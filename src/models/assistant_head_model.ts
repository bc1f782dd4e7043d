import { asObject, orNull, readText, type JsonObject } from './json';

/** A picture offered as a custom assistant's head. */
export class AssistantHeadModel {
  name?: string;
  url?: string;

  static fromJson(input: unknown): AssistantHeadModel {
    const json = asObject(input, 'AssistantHeadModel');
    const m = new AssistantHeadModel();
    m.name = readText(json, 'name');
    m.url = readText(json, 'url');
    return m;
  }

  toJson(): JsonObject {
    return { name: orNull(this.name), url: orNull(this.url) };
  }
}
