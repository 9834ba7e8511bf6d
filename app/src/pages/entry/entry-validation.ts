// The first character class holds the typographic apostrophe (’), not the ASCII one.
const emailPattern = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&’*+/=?^_`{|}~-]+@[a-zA-Z0-9-]+(?:\.[a-zA-Z0-9-]+)*$/;

export const invalidEmailMessage = "Enter a valid email address";
export const shortPasswordMessage = "Password must be at least 6 characters";

/** The e-mail rule: the text without surrounding blanks matches the pattern in full. */
export function validateEmail(text: string): string | undefined {
  return emailPattern.test(text.trim()) ? undefined : invalidEmailMessage;
}

/** At least 6 characters. */
export function validatePassword(text: string): string | undefined {
  return text.length >= 6 ? undefined : shortPasswordMessage;
}

/** Both fields filled and valid: the main button of the log-in and sign-up screens may be pressed. */
export function credentialsValid(email: string, password: string): boolean {
  return email !== "" && password !== "" && !validateEmail(email) && !validatePassword(password);
}
