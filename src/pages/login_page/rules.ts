/** A mainland mobile number: the digit 1 and exactly ten more digits, nothing else. */
export function isValidPhone(phone: string): boolean {
  return phone !== '' && /^[1]\d{10}$/.test(phone);
}

/** Four characters of any kind (UTF-16 units); the server decides whether they are the code. */
export function isValidSmsCode(code: string): boolean {
  return code.length === 4;
}
