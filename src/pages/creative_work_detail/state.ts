import { DynamicQuestionModel } from '@/models/dynamic_question_model';

/** One enabled option of the template, as the form shows it. */
export interface TemplateOption {
  /** The answer index (option k has index k − 1). */
  index: number;
  title: string | undefined;
  /** The values offered; none makes it a free-text option. */
  values: readonly string[];
}

export class CreativeWorkDetailState {
  model: DynamicQuestionModel = new DynamicQuestionModel();
  /** One answer per enabled option, in option order. */
  answers: string[] = [];
}
