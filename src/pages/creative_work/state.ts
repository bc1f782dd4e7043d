export class CreativeWorkState {}
