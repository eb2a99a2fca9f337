/*
 * Tests the texts that explain why a phone left: known close codes have a fixed sentence, other
 * codes are named in a general one, and an error's description gets a prefix.
 */
import { describe, expect, it } from 'vitest';
import { closeReasonText, errorReasonText } from '../../src/server/close-reasons.js';

describe('closeReasonText', () => {
  // A reason counts just for codes without a fixed sentence. There, a missing reason becomes the
  // word for unknown, while an empty one stays empty: 4000 with an empty reason ends after the
  // dash.
  it.each([
    { code: undefined, reason: undefined, text: 'تم فصل الاتصال بشكل طبيعي' },
    { code: undefined, reason: 'ignored', text: 'تم فصل الاتصال بشكل طبيعي' },
    { code: 1000, reason: undefined, text: 'الجهاز أغلق الاتصال بشكل طبيعي' },
    { code: 1001, reason: 'bye', text: 'الجهاز غادر (ربما أغلق التطبيق أو فقد الاتصال)' },
    { code: 1002, reason: undefined, text: 'خطأ في البروتوكول' },
    { code: 1003, reason: undefined, text: 'نوع بيانات غير مدعوم' },
    { code: 1006, reason: undefined, text: 'انقطاع غير متوقع (ربما فقدان الشبكة)' },
    { code: 1009, reason: undefined, text: 'الرسالة كبيرة جداً' },
    { code: 4000, reason: undefined, text: 'كود الفصل: 4000 - غير معروف' },
    { code: 4000, reason: '', text: 'كود الفصل: 4000 - ' },
    { code: 4000, reason: 'R', text: 'كود الفصل: 4000 - R' },
    { code: 1011, reason: 'خطأ', text: 'كود الفصل: 1011 - خطأ' },
  ])('code $code, reason $reason', ({ code, reason, text }) => {
    expect(closeReasonText(code, reason)).toBe(text);
  });

  it('prefixes an error’s description', () => {
    expect(errorReasonText('boom')).toBe('خطأ في الاتصال: boom');
  });
});
