import { DynamicQuestionModel } from './dynamic_question_model';
import { FastQuestionModel } from './fast_question_model';
import { asObject, readInt, readList, readTotal, orNull, type JsonObject } from './json';
import { QuestionAnswerModel } from './question_answer_model';

interface Item {
  toJson(): JsonObject;
}

/** The shape shared by the paged lists: page, size, total (a text of digits) and data. */
abstract class PageListModel<T extends Item> {
  page?: number;
  size?: number;
  total = 0;
  data: T[] = [];

  protected fill(input: unknown, model: string, read: (item: unknown) => T): this {
    const json = asObject(input, model);
    this.page = readInt(json, 'page');
    this.size = readInt(json, 'size');
    this.total = readTotal(json);
    this.data = readList(json, 'data', read);
    return this;
  }

  toJson(): JsonObject {
    return {
      page: orNull(this.page),
      size: orNull(this.size),
      total: this.total,
      data: this.data.map((d) => d.toJson()),
    };
  }
}

export class QuestionAnswerListModel extends PageListModel<QuestionAnswerModel> {
  static fromJson(input: unknown): QuestionAnswerListModel {
    return new QuestionAnswerListModel().fill(input, 'QuestionAnswerListModel', QuestionAnswerModel.fromJson);
  }
}

export class FastQuestionListModel extends PageListModel<FastQuestionModel> {
  static fromJson(input: unknown): FastQuestionListModel {
    return new FastQuestionListModel().fill(input, 'FastQuestionListModel', FastQuestionModel.fromJson);
  }
}

export class DynamicQuestionListModel extends PageListModel<DynamicQuestionModel> {
  static fromJson(input: unknown): DynamicQuestionListModel {
    return new DynamicQuestionListModel().fill(input, 'DynamicQuestionListModel', DynamicQuestionModel.fromJson);
  }
}
