export class CreativeWorkDetailState {}
