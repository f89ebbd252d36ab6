// What the account screens accept as input, the texts of the verification-code button, and the
// device id they send.
import { getStorageSync } from '@/platform/storage';
import { text } from '@/common/js/text';

/** A mainland mobile number: eleven digits, "1" first and 3 to 9 second. */
export const PHONE_PATTERN = /^((13|14|15|16|17|18|19)[0-9]{1}\d{8})$/;

export function isPhoneNumber(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

/** Seconds of the code button's countdown after a code was sent. */
export const CODE_COUNTDOWN_SECONDS = 60;

/** The code button's text for the seconds left: two digits from 1 to 9, the number from 10 up. */
export function codeButtonText(second: number): string {
  if (second <= 0) return '获取验证码';
  return second < 10 ? '重新获取0' + second : '重新获取' + second;
}

/** The registration's checks, in their order; the first failing one gives its message. */
export interface RegistrationInput {
  agreed: boolean;
  phone: string;
  nickname: string;
  password: string;
  code: string;
  areaCode: string;
  industry: string;
}

export const NICKNAME_MAX = 12;
export const REGISTER_PASSWORD_MIN = 6;
export const REGISTER_PASSWORD_MAX = 20;

/** The message of the first failing check of a registration, or '' when every check passes. */
export function registrationProblem(input: RegistrationInput): string {
  if (!input.agreed) return '请先阅读《软件用户协议》';
  if (input.phone.length !== 11 || !isPhoneNumber(input.phone)) return '手机号不正确';
  const nickname = input.nickname.trim();
  if (nickname === '') return '请输入昵称';
  // Lengths count UTF-16 code units, so an emoji counts twice.
  if (nickname.length > NICKNAME_MAX) return '昵称长度为10个字符';
  if (input.password.length < REGISTER_PASSWORD_MIN || input.password.length > REGISTER_PASSWORD_MAX) return '密码长度为 6-20 个字符';
  if (input.code.length !== 6) return '验证码输入错误';
  if (input.areaCode === '') return '请选择区域';
  if (input.industry === '') return '请选择行业';
  return '';
}

/** The id the service gave this device at start-up, or '' before it answered. */
export function storedDeviceInfoId(): string {
  return text(getStorageSync<unknown>('deviceInfoId'));
}
