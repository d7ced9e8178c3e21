/*
 * Checks that a password hash verifies its own password alone, that equal passwords get different
 * hashes, and that unusable stored values give false.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';

describe('password hashes', () => {
  it('verify the password they were made from and nothing else', async () => {
    const stored = await hashPassword('ไฟดับ หน้าบ้าน 12');
    expect(await verifyPassword('ไฟดับ หน้าบ้าน 12', stored)).toBe(true);
    // Near misses: one character short, and a trailing space that trimming would hide.
    for (const other of ['ไฟดับ หน้าบ้าน 1', 'ไฟดับ หน้าบ้าน 12 ', '', 'x']) {
      expect(await verifyPassword(other, stored)).toBe(false);
    }
  });

  it('are salted: the same password hashes differently each time', async () => {
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(a).not.toContain('same');
  });

  // A rejected promise would fail these rows too, so verifyPassword must answer false without
  // throwing. With scrypt's 128 * N * r, the cost 1048576 and r = 8 would need 1 GiB, against 32
  // MiB for 32768.
  it.each([
    ['an empty text', ''],
    ['another scheme', 'bcrypt$2b$10$abcdefghijklmnopqrstuv'],
    ['missing parts', 'scrypt$32768$8$1$c2FsdA=='],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaGhhc2g='],
    ['a cost beyond the memory bound', 'scrypt$1048576$8$1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaGhhc2g='],
    ['an empty salt', 'scrypt$16384$8$1$$aGFzaGhhc2hoYXNoaGFzaGhhc2g='],
  ])('reject a stored value of %s', async (_name, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});
