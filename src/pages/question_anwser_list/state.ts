export class QuestionAnwserListState {}
