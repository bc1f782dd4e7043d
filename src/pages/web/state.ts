export class WebState {}
