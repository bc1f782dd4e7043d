export class QuestionAnwserDetailState {}
