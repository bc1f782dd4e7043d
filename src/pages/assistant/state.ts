export class AssistantState {}
