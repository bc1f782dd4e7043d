export class SuggestState {}
