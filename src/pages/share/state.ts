export class ShareState {}
