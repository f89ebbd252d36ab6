// Where verification codes go. A machine without an SMS gateway uses the outbox: one JSON
// line {phone, code, at} per code in `sms-outbox.jsonl` of the data folder, readable by its
// owner only. Codes are never written to the log: each code written there logs one line that
// names the file and the phone number with its middle hidden, so that whoever waits for a
// code learns where it is.
import { closeSync, fchmodSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';

export interface SmsMessage {
  phone: string;
  code: string;
  /** When it was sent, in milliseconds since 1970. */
  at: number;
}

export interface SmsSender {
  /** Delivers a code; called once the code is stored. May throw on failure. */
  send(message: SmsMessage): void;
}

export const OUTBOX_FILE = 'sms-outbox.jsonl';

/** Where the outbox says that it wrote a code. */
export interface OutboxLog {
  info(fields: Record<string, unknown>, message: string): void;
}

/** A phone number with all but its first three and last four characters hidden. */
export function maskedPhone(phone: string): string {
  return phone.length <= 7 ? '*'.repeat(phone.length) : phone.slice(0, 3) + '*'.repeat(phone.length - 7) + phone.slice(-4);
}

export function outboxSender(dataDir: string, log?: OutboxLog): SmsSender {
  const file = path.join(dataDir, OUTBOX_FILE);
  return {
    send({ phone, code, at }) {
      const fd = openSync(file, 'a', 0o600);
      try {
        // The mode of openSync applies only to a new file; keep an existing one private too.
        fchmodSync(fd, 0o600);
        writeSync(fd, `${JSON.stringify({ phone, code, at })}\n`);
      } finally {
        closeSync(fd);
      }
      log?.info({ phone: maskedPhone(phone), file }, `verification code written to ${OUTBOX_FILE}`);
    },
  };
}
