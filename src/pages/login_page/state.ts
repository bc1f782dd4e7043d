export class LoginPageState {
  /** The mobile number as typed. */
  phone = '';
  /** The SMS code as typed. */
  code = '';
  /** false: the WeChat panel; true: the phone panel. */
  isPhoneLogin = false;
  /** The agreement box is ticked. */
  isAgree = false;
}
