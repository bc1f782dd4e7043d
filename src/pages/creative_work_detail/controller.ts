import { reactive } from 'vue';
import { Controller } from '@/common/core';
import { AppRoute, RouteArgs, Routes } from '@/common/router/routers';
import { ShowUtils } from '@/common/utils/util/show_utils';
import { DynamicQuestionModel } from '@/models/dynamic_question_model';
import { CreativeWorkDetailState, type TemplateOption } from './state';

const PLACEHOLDER = '{}';

/** The enabled options of a template, in option order; the form relies on them starting at option 1. */
export function enabledOptions(model: DynamicQuestionModel): TemplateOption[] {
  const all = [
    { enabled: model.op1enabled, title: model.op1title, values: model.op1value },
    { enabled: model.op2enabled, title: model.op2title, values: model.op2value },
    { enabled: model.op3enabled, title: model.op3title, values: model.op3value },
  ];
  return all
    .filter((o) => o.enabled === true)
    .map((o, index) => ({ index, title: o.title, values: o.values ?? [] }));
}

/**
 * Puts the answers in order into the first "{}" of the text as it stands after the previous
 * replacements: an answer holding "{}" takes the next one there. Extra answers are dropped, extra
 * placeholders stay.
 */
export function fillQuestion(questionContent: string | null | undefined, answers: readonly string[]): string {
  let text = questionContent ?? '';
  for (const answer of answers) {
    const at = text.indexOf(PLACEHOLDER);
    if (at < 0) break;
    text = text.slice(0, at) + answer + text.slice(at + PLACEHOLDER.length);
  }
  return text;
}

export class CreativeWorkDetailController extends Controller {
  readonly state: CreativeWorkDetailState;
  /** The options shown, fixed when the form opens. */
  options: TemplateOption[] = [];

  constructor(state: CreativeWorkDetailState = new CreativeWorkDetailState()) {
    super();
    this.state = reactive(state) as CreativeWorkDetailState;
  }

  override onInit(): void {
    const model = this.arguments[RouteArgs.model];
    if (!(model instanceof DynamicQuestionModel)) {
      AppRoute.pop();
      return;
    }
    this.state.model = model;
    this.options = enabledOptions(model);
    // A choice starts with its first value chosen, a free text empty.
    for (const option of this.options) this.state.answers.push(option.values[0] ?? '');
  }

  selectOption(value: string, index: number): void {
    this.state.answers[index] = value;
    this.update();
  }

  submit(): void {
    for (const option of this.options) {
      if (this.state.answers[option.index] === '') {
        ShowUtils.showText(option.title ? `${option.title}不能为空` : '必选/填内容不能为空');
        return;
      }
    }
    const content = fillQuestion(this.state.model.questionContent, this.state.answers);
    void AppRoute.pushReplaceNamed(Routes.questionAnwserDetail, { [RouteArgs.content]: content });
  }
}
