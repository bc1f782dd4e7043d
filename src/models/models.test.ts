import { describe, expect, it } from 'vitest';
import { AssistantHeadModel } from './assistant_head_model';
import { DynamicQuestionModel } from './dynamic_question_model';
import { FastQuestionModel } from './fast_question_model';
import { LoginModel } from './login_model';
import { FastQuestionListModel, QuestionAnswerListModel } from './page_list_model';
import { QuestionAnswerModel } from './question_answer_model';
import { UserModel } from './user_model';

describe('UserModel', () => {
  it.each([
    ['a full record', { id: 'u', nickname: 'n', encryptType: 2, cancelled: true }, null],
    ['nulls leave fields unset', { id: null, nickname: null }, null],
    ['a number where text is expected', { nickname: 5 }, /nickname/],
    ['a text where an integer is expected', { encryptType: '2' }, /encryptType/],
    ['a fraction is not an integer', { encryptType: 1.5 }, /encryptType/],
    ['a text where a boolean is expected', { disabled: 'false' }, /disabled/],
    ['not an object', [1, 2], /object/],
  ])('%s', (_name, json, error) => {
    if (error) expect(() => UserModel.fromJson(json)).toThrow(error);
    else expect(() => UserModel.fromJson(json)).not.toThrow();
  });

  it('writes every field in order, unset as null, and never the password', () => {
    const json = UserModel.fromJson({ nickname: '小红', password: 'p', phone: '1' }).toJson();
    expect(Object.keys(json)).toEqual([
      'avatar',
      'cancelled',
      'channel',
      'createdAt',
      'disabled',
      'encryptType',
      'id',
      'nickname',
      'phone',
      'updatedAt',
      'username',
      'wxOpenId',
    ]);
    expect(json).toMatchObject({ nickname: '小红', phone: '1', avatar: null });
  });

  it('LoginModel reads its four texts and refuses a number token', () => {
    const m = LoginModel.fromJson({ accessToken: 'a', refreshToken: 'r', accessTokenExpire: 'x' });
    expect([m.accessToken, m.refreshToken, m.accessTokenExpire, m.refreshTokenExpire]).toEqual([
      'a',
      'r',
      'x',
      undefined,
    ]);
    expect(() => LoginModel.fromJson({ accessToken: 1 })).toThrow();
  });
});

describe('QuestionAnswerModel', () => {
  it.each([
    ['no "voiced"', {}, false],
    ['"voiced": true', { voiced: true }, true],
    ['"voiced": null', { voiced: null }, false],
  ])('%s reads isVoice %s', (_n, json, voiced) => {
    const m = QuestionAnswerModel.fromJson({ id: '1', to: 'q', ack: 'a', ...json });
    expect(m.isVoice).toBe(voiced);
    expect([m.isAnimation, m.isLoading, m.showDate]).toEqual([false, false, false]);
  });

  it('carries channel as any value and writes voiced back without the local flags', () => {
    const m = QuestionAnswerModel.fromJson({ id: '1', channel: { a: [1] }, ackToken: 3, voiced: true });
    m.isLoading = true;
    const json = m.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'channel',
      'userId',
      'nature',
      'to',
      'ack',
      'ackToken',
      'createdAt',
      'voiced',
      'conversationId',
    ]);
    expect(json).toMatchObject({ channel: { a: [1] }, ackToken: 3, voiced: true, conversationId: null });
    expect(QuestionAnswerModel.fromJson({ conversationId: 'c-1' }).toJson().conversationId).toBe('c-1');
    expect(() => QuestionAnswerModel.fromJson({ ackToken: '3' })).toThrow();
  });
});

describe('DynamicQuestionModel option values', () => {
  it.each([
    ['"" reads empty', { op1value: '' }, 'op1value', []],
    ['missing reads empty', {}, 'op2value', []],
    ['null reads empty', { op2value: null }, 'op2value', []],
    ['numbers become their texts', { op3value: '[1,2]' }, 'op3value', ['1', '2']],
    ['texts in order', { op1value: '["短","长"]' }, 'op1value', ['短', '长']],
  ] as const)('%s', (_n, json, key, expected) => {
    expect(DynamicQuestionModel.fromJson(json)[key]).toEqual(expected);
  });

  it.each([
    ['an array instead of text', { op1value: ['a'] }],
    ['text that is not JSON', { op1value: '[a' }],
    ['JSON that is not an array', { op1value: '{"a":1}' }],
    ['a wrong flag type', { op1enabled: 1 }],
  ])('%s fails the conversion', (_n, json) => {
    expect(() => DynamicQuestionModel.fromJson(json)).toThrow();
  });

  it('writes the option values as arrays', () => {
    const json = DynamicQuestionModel.fromJson({ op1value: '["a"]', questionContent: '写{}' }).toJson();
    expect(json.op1value).toEqual(['a']);
    expect(json.op2value).toEqual([]);
    expect(json.questionContent).toBe('写{}');
  });
});

describe('paged lists', () => {
  it.each([
    ['total "0" and empty data', { page: 1, size: 10, total: '0', data: [] }, 0, 0],
    ['missing data', { total: '12' }, 12, 0],
    ['two items', { total: '2', data: [{ id: 'a' }, { id: 'b' }] }, 2, 2],
  ])('%s', (_n, json, total, count) => {
    const m = QuestionAnswerListModel.fromJson(json);
    expect(m.total).toBe(total);
    expect(m.data).toHaveLength(count);
  });

  it.each([
    ['a JSON number total', { total: 3 }],
    ['a missing total', { data: [] }],
    ['a non-numeric total', { total: '3a' }],
    ['an item of the wrong type', { total: '1', data: [{ title: 1 }] }],
    ['data that is not an array', { total: '1', data: {} }],
  ])('%s fails', (_n, json) => {
    expect(() => FastQuestionListModel.fromJson(json)).toThrow();
  });

  it('writes total as an integer and each item', () => {
    const m = FastQuestionListModel.fromJson({ page: 2, size: 30, total: '31', data: [{ id: 'x', sortId: 1 }] });
    expect(m.toJson()).toMatchObject({ page: 2, size: 30, total: 31, data: [{ id: 'x', sortId: 1 }] });
  });

  it('AssistantHeadModel and FastQuestionModel read their texts', () => {
    expect(AssistantHeadModel.fromJson({ name: '猫', url: 'u' }).toJson()).toEqual({ name: '猫', url: 'u' });
    expect(FastQuestionModel.fromJson({ title: 't', state: 1 }).toJson()).toMatchObject({ title: 't', state: 1 });
    expect(() => FastQuestionModel.fromJson({ sortId: 'x' })).toThrow();
  });
});
