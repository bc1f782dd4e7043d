export class TabBarState {}
