import { AnswerModel } from '../../../models/answer_model';
import { AssistantHeadModel } from '../../../models/assistant_head_model';
import { asObject, readText } from '../../../models/json';
import { LoginModel } from '../../../models/login_model';
import {
  DynamicQuestionListModel,
  FastQuestionListModel,
  QuestionAnswerListModel,
} from '../../../models/page_list_model';
import { QuestionAnswerModel } from '../../../models/question_answer_model';
import { UserModel } from '../../../models/user_model';

/** The payload types the factory knows, by name. TypeScript keeps no type names at run time. */
export interface EntityTypes {
  UserModel: UserModel;
  LoginModel: LoginModel;
  QuestionAnswerListModel: QuestionAnswerListModel;
  FastQuestionListModel: FastQuestionListModel;
  DynamicQuestionListModel: DynamicQuestionListModel;
  AnswerModel: AnswerModel;
  QuestionAnswerModel: QuestionAnswerModel;
  AssistantHeadModel: AssistantHeadModel;
}

export type EntityName = keyof EntityTypes;
/** What a request may name as its payload: a model, "String" (the text form), or a plain "Map". */
export type PayloadType = EntityName | 'String' | 'Map';

const readers: { [K in EntityName]: (json: unknown) => EntityTypes[K] } = {
  UserModel: UserModel.fromJson,
  LoginModel: LoginModel.fromJson,
  QuestionAnswerListModel: QuestionAnswerListModel.fromJson,
  FastQuestionListModel: FastQuestionListModel.fromJson,
  DynamicQuestionListModel: DynamicQuestionListModel.fromJson,
  AnswerModel: (json) => {
    const m = new AnswerModel();
    m.content = readText(asObject(json, 'AnswerModel'), 'content');
    return m;
  },
  QuestionAnswerModel: QuestionAnswerModel.fromJson,
  AssistantHeadModel: AssistantHeadModel.fromJson,
};

export class EntityFactory {
  /** Reads a JSON value as the named type; a name the table does not know yields the value itself. */
  static generateOBJ(type: string, json: unknown): unknown {
    const read = (readers as Record<string, (json: unknown) => unknown>)[type];
    return read ? read(json) : json;
  }
}
