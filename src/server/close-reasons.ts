/** Reason texts of the close codes that a phone's connection may end with (RFC 6455, 7.4.1). */
const reasonByCode: ReadonlyMap<number, string> = new Map([
  [1000, 'الجهاز أغلق الاتصال بشكل طبيعي'],
  [1001, 'الجهاز غادر (ربما أغلق التطبيق أو فقد الاتصال)'],
  [1002, 'خطأ في البروتوكول'],
  [1003, 'نوع بيانات غير مدعوم'],
  [1006, 'انقطاع غير متوقع (ربما فقدان الشبكة)'],
  [1009, 'الرسالة كبيرة جداً'],
]);

const NO_CODE_TEXT = 'تم فصل الاتصال بشكل طبيعي';

/** The reason text of a departure, by the close code and close reason that the connection reported. */
export function closeReasonText(code: number | undefined, reason: string | undefined): string {
  if (code === undefined) return NO_CODE_TEXT;
  return reasonByCode.get(code) ?? `كود الفصل: ${code} - ${reason ?? 'غير معروف'}`;
}

/** The reason text of a departure caused by an error on the connection. */
export function errorReasonText(description: string): string {
  return `خطأ في الاتصال: ${description}`;
}
