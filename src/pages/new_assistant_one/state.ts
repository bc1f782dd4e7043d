export class NewAssistantOneState {}
