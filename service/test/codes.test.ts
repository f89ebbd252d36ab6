import { describe, expect, it } from 'vitest';
import { APP_MADE_CODES, CHECK_IN_CODES, Codes } from '../src/codes.js';

describe('reply codes', () => {
  const entries = Object.entries(Codes);

  it('uses 90 for success only', () => {
    expect(Codes.ok.code).toBe(90);
    expect(entries.filter(([, c]) => c.code === 90).map(([name]) => name)).toEqual(['ok']);
  });

  it('keeps the check-in codes for the check-in, and the codes the app makes itself free', () => {
    const used = entries.map(([, c]) => c.code);
    for (const code of APP_MADE_CODES) expect(used).not.toContain(code);
    const checkIn = entries.filter(([, c]) => CHECK_IN_CODES.includes(c.code)).map(([name]) => name);
    expect(checkIn).toEqual(['wrongCheckInCode', 'alreadySignedIn']);
  });
});
