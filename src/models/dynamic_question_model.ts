import { asObject, orNull, readBool, readInt, readText, readTextList, type JsonObject } from './json';

/** A writing template: up to three options whose values fill the "{}" of `questionContent`. */
export class DynamicQuestionModel {
  id?: string;
  channel?: string;
  picture?: string;
  title?: string;
  desc?: string;
  op1title?: string;
  op1enabled?: boolean;
  op1value: string[] = [];
  op2title?: string;
  op2enabled?: boolean;
  op2value: string[] = [];
  op3title?: string;
  op3enabled?: boolean;
  op3value: string[] = [];
  questionContent?: string;
  groupKey?: string;
  groupTitle?: string;
  sortId?: number;
  state?: number;
  createdAt?: string;
  createdBy?: string;

  static fromJson(input: unknown): DynamicQuestionModel {
    const json = asObject(input, 'DynamicQuestionModel');
    const m = new DynamicQuestionModel();
    m.id = readText(json, 'id');
    m.channel = readText(json, 'channel');
    m.picture = readText(json, 'picture');
    m.title = readText(json, 'title');
    m.desc = readText(json, 'desc');
    m.op1title = readText(json, 'op1title');
    m.op1enabled = readBool(json, 'op1enabled');
    m.op1value = readTextList(json, 'op1value');
    m.op2title = readText(json, 'op2title');
    m.op2enabled = readBool(json, 'op2enabled');
    m.op2value = readTextList(json, 'op2value');
    m.op3title = readText(json, 'op3title');
    m.op3enabled = readBool(json, 'op3enabled');
    m.op3value = readTextList(json, 'op3value');
    m.questionContent = readText(json, 'questionContent');
    m.groupKey = readText(json, 'groupKey');
    m.groupTitle = readText(json, 'groupTitle');
    m.sortId = readInt(json, 'sortId');
    m.state = readInt(json, 'state');
    m.createdAt = readText(json, 'createdAt');
    m.createdBy = readText(json, 'createdBy');
    return m;
  }

  /** The option values are written as JSON arrays, not as text. */
  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      channel: orNull(this.channel),
      picture: orNull(this.picture),
      title: orNull(this.title),
      desc: orNull(this.desc),
      op1title: orNull(this.op1title),
      op1enabled: orNull(this.op1enabled),
      op1value: [...this.op1value],
      op2title: orNull(this.op2title),
      op2enabled: orNull(this.op2enabled),
      op2value: [...this.op2value],
      op3title: orNull(this.op3title),
      op3enabled: orNull(this.op3enabled),
      op3value: [...this.op3value],
      questionContent: orNull(this.questionContent),
      groupKey: orNull(this.groupKey),
      groupTitle: orNull(this.groupTitle),
      sortId: orNull(this.sortId),
      state: orNull(this.state),
      createdAt: orNull(this.createdAt),
      createdBy: orNull(this.createdBy),
    };
  }
}
