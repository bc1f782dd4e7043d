import { asObject, orNull, readInt, readText, type JsonObject } from './json';

/** An example question of the Q&A tab, or (in another group) an assistant. */
export class FastQuestionModel {
  id?: string;
  channel?: string;
  userId?: string;
  picture?: string;
  title?: string;
  content?: string;
  groupKey?: string;
  groupTitle?: string;
  sortId?: number;
  state?: number;
  createdAt?: string;
  createdBy?: string;
  desc?: string;

  static fromJson(input: unknown): FastQuestionModel {
    const json = asObject(input, 'FastQuestionModel');
    const m = new FastQuestionModel();
    m.id = readText(json, 'id');
    m.channel = readText(json, 'channel');
    m.userId = readText(json, 'userId');
    m.picture = readText(json, 'picture');
    m.title = readText(json, 'title');
    m.content = readText(json, 'content');
    m.groupKey = readText(json, 'groupKey');
    m.groupTitle = readText(json, 'groupTitle');
    m.sortId = readInt(json, 'sortId');
    m.state = readInt(json, 'state');
    m.createdAt = readText(json, 'createdAt');
    m.createdBy = readText(json, 'createdBy');
    m.desc = readText(json, 'desc');
    return m;
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      channel: orNull(this.channel),
      userId: orNull(this.userId),
      picture: orNull(this.picture),
      title: orNull(this.title),
      content: orNull(this.content),
      groupKey: orNull(this.groupKey),
      groupTitle: orNull(this.groupTitle),
      sortId: orNull(this.sortId),
      state: orNull(this.state),
      createdAt: orNull(this.createdAt),
      createdBy: orNull(this.createdBy),
      desc: orNull(this.desc),
    };
  }
}
