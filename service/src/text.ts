// Texts that people send: what no text field takes, wherever it comes from (the payload of an
// operation, a frame of the chat server).

/**
 * Control characters: all but tab and the line breaks (line feed, carriage return, and the
 * vertical tab, form feed and next line that pasted text may carry). A NUL ends a pattern
 * early on SQLite and is refused by PostgreSQL; the others are nothing a person types.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000e-\u001f\u007f-\u0084\u0086-\u009f]/;

/** Whether a text holds a control character that no text field takes. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}
