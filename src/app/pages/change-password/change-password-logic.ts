export interface PasswordInputs {
  password: string;
  password1: string;
  password2: string;
}

/**
 * The message of the last failing check, in the order old password, new passwords, their
 * agreement; undefined when all pass. The texts are taken as given (trimmed by the caller).
 */
export function passwordCheck({
  password,
  password1,
  password2,
}: PasswordInputs): string | undefined {
  let message: string | undefined;
  if (password === '') message = '原密码不能为空，请重新输入！';
  if (password1 === '' || password2 === '') message = '新密码不能为空，请重新输入！';
  if (password1 !== password2) message = '新设密码不一致，请重新输入！';
  return message;
}
