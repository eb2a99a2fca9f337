/** What the screen shows and logs, exactly as the receiver has always written it. */

export const DETECTING_IP = 'جاري الكشف...';
export const NO_WIFI_ADDRESS = 'غير متوفر';
export const IP_FAILED = 'خطأ في الحصول على IP';
export const STATUS_STOPPED = 'متوقف';
export const STATUS_RUNNING_ON = 'يعمل على البورت ';
export const STATUS_START_FAILED = 'فشل في البدء';
export const DEVICE_TV = 'Android TV';
export const DEVICE_OTHER = 'Android Device';

// Log lines; a value follows those that end in a space.
export const LOG_DEVICE_TYPE = '📱 نوع الجهاز: ';
export const LOG_DEVICE_TYPE_FAILED = '❌ خطأ في كشف نوع الجهاز: ';
export const LOG_LOCAL_IP = '🌐 IP المحلي: ';
export const LOG_LOCAL_IP_FAILED = '❌ خطأ في الحصول على IP: ';
export const LOG_STARTING = '🚀 بدء تشغيل الخادم...';
export const LOG_STARTED = '✅ تم بدء الخادم بنجاح';
export const LOG_START_FAILED = '❌ فشل في بدء الخادم';
export const LOG_CLIENT_COUNT = '📊 عدد الأجهزة المتصلة: ';
export const LOG_MESSAGE = '📨 رسالة واردة: ';
export const LOG_STOPPING = '🛑 إيقاف الخادم...';
export const LOG_STOPPED = '✅ تم إيقاف الخادم';

// Layout
export const DEVICE_CARD_TITLE = 'معلومات الجهاز';
export const TYPE_LINE = 'النوع: ';
export const IP_LINE = 'IP المحلي: ';
export const PORT_LINE = 'البورت: ';
// Under the device card's QR code of the phones' page
export const REMOTE_QR_HINT = 'امسح الرمز للتحكم من متصفح الهاتف';
export const REMOTE_QR_LABEL = 'رمز QR لصفحة التحكم';
export const STATUS_CARD_TITLE = 'حالة الخادم';
export const STATUS_LINE = 'الحالة: ';
export const CLIENTS_LINE = 'الأجهزة المتصلة: ';
export const UPTIME_LINE = 'وقت التشغيل: ';
export const START_LABEL = 'بدء الخادم';
export const STOP_LABEL = 'إيقاف الخادم';
export const PORT_LABEL = 'تغيير البورت';
export const INSTRUCTIONS_TITLE = '📖 تعليمات الاستخدام';
export const BULLET = '• ';

// Instruction steps: badge, then text (step 4 is built from the address and port).
export const STEP_NAVIGATE = 'للتنقل: استخدم أزرار الاتجاهات في الريموت';
export const STEP_SELECT = 'للاختيار: اضغط OK أو زر الوسط';
export const STEP_1 = 'تأكد أن كلا الجهازين على نفس الشبكة';
export const STEP_2 = 'في تطبيق الموبايل، اذهب للإعدادات';
export const STEP_3 = 'فعّل "وضع التحكم عن بُعد"';
export const STEP_4_IP = 'أدخل IP: ';
export const STEP_4_PORT = ' والبورت: ';
export const STEP_5 = 'اختبر الاتصال ثم ابدأ التشغيل!';
export const STEP_6 = 'عند اختيار قناة، سيتم فتح مشغل الفيديو تلقائياً';
export const BADGE_NAVIGATE = '📱';
export const BADGE_SELECT = '⚡';

// Port dialog and its messages
export const PORT_DIALOG_TITLE = 'تغيير البورت';
export const PORT_DIALOG_LABEL = 'أدخل رقم البورت (1024 - 65535)';
export const PORT_DIALOG_CANCEL = 'إلغاء';
export const PORT_DIALOG_CONFIRM = 'تأكيد';
export const PORT_OUT_OF_RANGE = 'رقم البورت غير صالح. اختر قيمة بين 1024 و 65535';
export const PORT_CHANGED_TO = 'تم تحديث البورت إلى ';

// Over the screen while it has lost the receiver, so the last state shown is not taken for the live one.
export const OFFLINE_TITLE = 'انقطع الاتصال بالتطبيق';
export const OFFLINE_DETAIL = 'ما تراه على الشاشة قديم وقد لا يعبّر عن الحالة الآن. جارٍ إعادة الاتصال…';

// The fallback address shown on the TV (a frame of the site, or a card with its QR code)
export const FALLBACK_BACK_HINT = 'اضغط زر الرجوع للعودة إلى الشاشة الرئيسية';
export const FALLBACK_CARD_TITLE = 'افتح هذا الرابط على هاتفك';
export const FALLBACK_CARD_BODY = 'لا يمكن عرض هذه الصفحة على التلفاز. امسح الرمز بكاميرا هاتفك، أو اكتب الرابط في المتصفح.';
export const FALLBACK_QR_LABEL = 'رمز QR للرابط';

// Playback on the TV: a stream that failed, in any player
export const PLAYBACK_FAILED = 'تعذّر تشغيل هذا البث';
/** On the card while a stream opens. */
export const STREAM_OPENING = 'جارٍ فتح البث…';
// The display's built-in player
export const PAGE_PLAYER_PAUSED = 'إيقاف مؤقت';
export const PLAYER_RECONNECTING = 'انقطع البث، جارٍ إعادة الاتصال…';

// Why a probe gave up: the host never answered.
export const PROBE_TIMED_OUT = 'انتهت مهلة انتظار رد الجهاز';
// mpv's own line while paused: it draws no icon, so the sign is in the text
export const MPV_PAUSED_STATUS = '‖ متوقّف مؤقتًا';
// Under the title on the card of a radio (or any stream without a picture) while paused
export const NOW_PLAYING_PAUSED = 'متوقّف مؤقتًا';
