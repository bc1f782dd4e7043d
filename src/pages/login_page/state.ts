export class LoginPageState {}
