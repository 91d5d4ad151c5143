/*
 * Pins the form rules with tables of inputs and the exact Korean texts or labels they must give,
 * where null means the input is accepted. Many rows sit on either side of a limit, so a shifted
 * threshold or a changed order of checks fails here.
 */
import { describe, expect, it } from "vitest";
import {
  _formatCooldown,
  codeError,
  confirmationError,
  emailError,
  passwordError,
  sendCodeLabel,
} from "./signup_screen_rules";

describe("account form rules", () => {
  it.each([
    ["user@example.com", null],
    ["first.last-x@mail.example.co", null],
    ["user@example.com and more words", null],
    ["user@example.c", "올바른 이메일 주소를 입력해 주세요."],
    ["user@localhost", "올바른 이메일 주소를 입력해 주세요."],
    ["@example.com", "올바른 이메일 주소를 입력해 주세요."],
    ["", "올바른 이메일 주소를 입력해 주세요."],
  ])("address %j", (email, error) => {
    expect(emailError(email)).toBe(error);
  });

  it.each([
    ["123", "인증코드를 입력해 주세요."],
    ["1234", null],
    ["123456", null],
  ])("code %j", (code, error) => {
    expect(codeError(code)).toBe(error);
  });

  // Length is judged before content: "abcdefg" has 7 characters and no digit, yet gets the length
  // text. The Korean sample is 10 characters long and fails only for want of a Latin letter.
  it.each([
    ["", "비밀번호를 입력해 주세요."],
    ["abc1234", "비밀번호는 8자 이상이어야 합니다."],
    ["abcdefg", "비밀번호는 8자 이상이어야 합니다."],
    ["abcdefgh", "영문과 숫자를 모두 포함해야 합니다."],
    ["12345678", "영문과 숫자를 모두 포함해야 합니다."],
    ["한글비밀번호1234", "영문과 숫자를 모두 포함해야 합니다."],
    ["abcdefg1", null],
    ["Zz!@#$%9", null],
    ["  pass 12  ", null],
  ])("password %j", (password, error) => {
    expect(passwordError(password)).toBe(error);
  });

  // The comparison is exact, so a different case or one trailing space counts as a mismatch.
  it.each([
    ["abcdefg1", "", "비밀번호를 다시 입력해 주세요."],
    ["abcdefg1", "ABCDEFG1", "비밀번호가 일치하지 않습니다."],
    ["abcdefg1", "abcdefg1 ", "비밀번호가 일치하지 않습니다."],
    ["abcdefg1", "abcdefg1", null],
  ])("confirmation of %j by %j", (password, confirmation, error) => {
    expect(confirmationError(password, confirmation)).toBe(error);
  });

  it.each([
    [300, "05:00"],
    [299, "04:59"],
    [60, "01:00"],
    [59, "00:59"],
    [7, "00:07"],
    [0, "00:00"],
  ])("countdown %i reads %s", (seconds, text) => {
    expect(_formatCooldown(seconds)).toBe(text);
  });

  it.each([
    [false, 0, "인증요청"],
    [true, 300, "재전송 05:00"],
    [true, 1, "재전송 00:01"],
    [true, 0, "인증코드 재전송"],
  ])("code button after a request %s with %i s left", (sent, seconds, label) => {
    expect(sendCodeLabel(sent, seconds)).toBe(label);
  });
});
