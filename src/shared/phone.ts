// The phone number rule of accounts, checked by the login page before it sends and by the backend
// before it acts, with the texts the user sees: a mainland mobile number, "1" and ten more digits.

export const PHONE_MISSING = '请输入手机号';
export const PHONE_MALFORMED = '手机号格式不正确';

export function isPhoneNumber(text: string): boolean {
  return /^1\d{10}$/.test(text);
}

/** What is wrong with a trimmed phone number, or null when it is one. */
export function phoneProblem(phone: string): string | null {
  if (phone === '') return PHONE_MISSING;
  return isPhoneNumber(phone) ? null : PHONE_MALFORMED;
}
