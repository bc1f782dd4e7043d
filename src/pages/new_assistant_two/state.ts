export class NewAssistantTwoState {}
