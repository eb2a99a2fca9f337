import { renderToString } from 'preact-render-to-string';
import { describe, expect, it } from 'vitest';
import { FocusManager } from '../../src/toolkit/focus.js';
import { buildInfoCard, buildInstructionStep, buildScreen, type ScreenView } from '../../src/screen/screen-layout.js';

type Focus = 'start' | 'stop' | 'port' | 'instructions' | null;

function render(state: Partial<ScreenView> = {}, focus: Focus = null): string {
  const manager = new FocusManager(() => {});
  const nodes = {
    start: manager.create(),
    stop: manager.create(),
    port: manager.create(),
    instructions: manager.create(),
  };
  if (focus !== null) nodes[focus].requestFocus();
  const view: ScreenView = {
    isTelevision: false,
    localIp: 'جاري الكشف...',
    port: 8080,
    isServerRunning: false,
    statusText: 'متوقف',
    connectedClients: 0,
    uptimeText: 'غير متاح',
    startButtonFocus: nodes.start,
    stopButtonFocus: nodes.stop,
    portButtonFocus: nodes.port,
    instructionsFocus: nodes.instructions,
    onKey: () => 'ignored',
    onStart: () => {},
    onStop: () => {},
    onChangePort: () => {},
    ...state,
  };
  return renderToString(buildScreen(view));
}

/** The raw HTML inside the element carrying `data-testid`, bullet included when the line has one. */
function line(html: string, testId: string): string | undefined {
  return new RegExp(`(• )?<span dir="rtl" data-testid="${testId}"[^>]*>([^<]*)<`).exec(html)?.slice(1).join('');
}

function button(html: string, pressId: string): { disabled: boolean; style: string; icon: string; label: string } {
  const found = new RegExp(
    `<button[^>]*data-press="${pressId}"[^>]*style="([^"]*)"([^>]*)><span class="tk-icon"[^>]*>([^<]*)</span><span class="tk-button-label">([^<]*)<`,
  ).exec(html);
  if (found === null) throw new Error(`no button ${pressId}`);
  return { style: found[1]!, disabled: / disabled/.test(found[2]!), icon: found[3]!, label: found[4]! };
}

/** The icon and title colour of a card's header, and the icon's name. */
function header(html: string, testId: string): { icon: string; iconColor: string; titleColor: string } {
  const found = new RegExp(
    `data-testid="${testId}"[^>]*>.*?<span class="tk-icon"[^>]*style="color:([^;]*);[^"]*">([^<]*)</span><span dir="rtl" data-testid="${testId}-title"[^>]*color:([^;]*);`,
  ).exec(html);
  if (found === null) throw new Error(`no card ${testId}`);
  return { iconColor: found[1]!, icon: found[2]!, titleColor: found[3]! };
}

describe('the screen in each state', () => {
  it.each([
    {
      name: 'before the probes answer',
      state: {},
      lines: ['النوع: Android Device', 'IP المحلي: جاري الكشف...', 'البورت: 8080', 'الحالة: متوقف', 'الأجهزة المتصلة: 0', 'وقت التشغيل: غير متاح'],
      step4: 'أدخل IP: جاري الكشف... والبورت: 8080',
      running: false,
    },
    {
      name: 'running on a television',
      state: { isTelevision: true, localIp: '192.168.1.20', isServerRunning: true, statusText: 'يعمل على البورت 8080', connectedClients: 2, uptimeText: '25:00:05' },
      lines: ['النوع: Android TV', 'IP المحلي: 192.168.1.20', 'البورت: 8080', 'الحالة: يعمل على البورت 8080', 'الأجهزة المتصلة: 2', 'وقت التشغيل: 25:00:05'],
      step4: 'أدخل IP: 192.168.1.20 والبورت: 8080',
      running: true,
    },
    {
      name: 'stopped, without a Wi-Fi address',
      state: { localIp: 'غير متوفر' },
      lines: ['النوع: Android Device', 'IP المحلي: غير متوفر', 'البورت: 8080', 'الحالة: متوقف', 'الأجهزة المتصلة: 0', 'وقت التشغيل: غير متاح'],
      step4: 'أدخل IP: غير متوفر والبورت: 8080',
      running: false,
    },
    {
      name: 'after a failed start, with a failed address query',
      state: { localIp: 'خطأ في الحصول على IP', statusText: 'فشل في البدء' },
      lines: ['النوع: Android Device', 'IP المحلي: خطأ في الحصول على IP', 'البورت: 8080', 'الحالة: فشل في البدء', 'الأجهزة المتصلة: 0', 'وقت التشغيل: غير متاح'],
      step4: 'أدخل IP: خطأ في الحصول على IP والبورت: 8080',
      running: false,
    },
    {
      name: 'after a port change while running',
      state: { localIp: '10.0.0.7', port: 9000, isServerRunning: true, statusText: 'يعمل على البورت 9000', uptimeText: '00:00:00' },
      lines: ['النوع: Android Device', 'IP المحلي: 10.0.0.7', 'البورت: 9000', 'الحالة: يعمل على البورت 9000', 'الأجهزة المتصلة: 0', 'وقت التشغيل: 00:00:00'],
      step4: 'أدخل IP: 10.0.0.7 والبورت: 9000',
      running: true,
    },
  ])('$name', ({ state, lines, step4, running }) => {
    const html = render(state);
    const ids = ['device-type', 'device-ip', 'device-port', 'status-text', 'client-count', 'uptime'];
    expect(ids.map((id) => line(html, id))).toEqual(lines.map((text) => `• ${text}`));
    expect(line(html, 'step-4')).toBe(step4);
    expect(header(html, 'status-card')).toEqual(
      running
        ? { icon: 'wifi_tethering', iconColor: '#4CAF50', titleColor: '#4CAF50' }
        : { icon: 'portable_wifi_off', iconColor: '#F44336', titleColor: '#F44336' },
    );
    expect(header(html, 'device-card')).toEqual({ icon: 'info', iconColor: '#2196F3', titleColor: '#FFFFFF' });
    // Exactly one of start and stop is enabled; a disabled one loses its colour to the disabled look.
    const start = button(html, 'start-server');
    const stop = button(html, 'stop-server');
    expect([start.disabled, stop.disabled]).toEqual([running, !running]);
    expect(start.style.includes('background:#4CAF50')).toBe(!running);
    expect(stop.style.includes('background:#F44336')).toBe(running);
    expect(button(html, 'change-port')).toMatchObject({ disabled: false, style: expect.stringContaining('border-color:#607D8B') });
  });

  it('writes a hostile address as text, never as markup', () => {
    const html = render({ localIp: '<img src=x onerror="alert(1)">&amp;' });
    expect(line(html, 'device-ip')).toBe('• IP المحلي: &lt;img src=x onerror=&quot;alert(1)&quot;>&amp;amp;');
    expect(line(html, 'step-4')).toBe('أدخل IP: &lt;img src=x onerror=&quot;alert(1)&quot;>&amp;amp; والبورت: 8080');
    expect(html).not.toContain('<img');
  });
});

describe('fixed content', () => {
  it('labels the buttons with their icons before their texts', () => {
    const html = render();
    expect(['start-server', 'stop-server', 'change-port'].map((id) => button(html, id)).map(({ icon, label }) => [icon, label])).toEqual([
      ['play_arrow', 'بدء الخادم'],
      ['stop', 'إيقاف الخادم'],
      ['settings_ethernet', 'تغيير البورت'],
    ]);
  });

  it('lists the instructions in order under their title, the card dark blue', () => {
    const html = render({ localIp: '192.168.1.20' });
    const steps = [...html.matchAll(/line-height:1;">([^<]*)<\/div><span dir="rtl"[^>]*>([^<]*)</g)].map((m) => [m[1], m[2]]);
    expect(steps).toEqual([
      ['📱', 'للتنقل: استخدم أزرار الاتجاهات في الريموت'],
      ['⚡', 'للاختيار: اضغط OK أو زر الوسط'],
      ['1', 'تأكد أن كلا الجهازين على نفس الشبكة'],
      ['2', 'في تطبيق الموبايل، اذهب للإعدادات'],
      ['3', 'فعّل &quot;وضع التحكم عن بُعد&quot;'],
      ['4', 'أدخل IP: 192.168.1.20 والبورت: 8080'],
      ['5', 'اختبر الاتصال ثم ابدأ التشغيل!'],
      ['6', 'عند اختيار قناة، سيتم فتح مشغل الفيديو تلقائياً'],
    ]);
    expect(line(html, 'instructions-title')).toBe('📖 تعليمات الاستخدام');
    expect(html).toMatch(/class="tk-card" style="background:#0D47A1;/);
    // Mirrored only under right-to-left text, which the left-to-right layout never is.
    expect(html).toContain('<span class="tk-icon tk-icon-mirrored" aria-hidden="true" style="color:#2196F3;');
    expect(html).not.toMatch(/dir="rtl"[^>]*>[^<]*<span class="tk-icon/);
  });

  it('builds a card and a step alone', () => {
    expect(renderToString(buildInstructionStep('7', 'نص'))).toContain('>7</div><span dir="rtl" style="');
    const card = renderToString(buildInfoCard({ title: 'عنوان', icon: 'tv', lines: [{ text: 'أ' }, { text: 'ب' }], accent: '#123456' }));
    expect([...card.matchAll(/• <span dir="rtl"[^>]*>([^<]*)</g)].map((m) => m[1])).toEqual(['أ', 'ب']);
    expect(card).toContain('style="color:#123456;font-size:calc(28 * var(--tk-w));">tv</span>');
  });
});

describe('the focus highlight', () => {
  const area = (html: string, name: string) =>
    new RegExp(`<div data-focus-area="f\\d+"( data-focused="true")? tabindex="-1" class="tk-focus-area receiver-area-${name}" style="([^"]*)"`).exec(html);
  const BUTTON_FOCUSED =
    'border:3px solid #2196F3;border-radius:8px;box-shadow:0 0 10px 2px rgba(33, 150, 243, 0.5);transform:scale(1.1);transform-origin:top left;';
  const BUTTON_PLAIN = 'border:3px solid transparent;border-radius:8px;box-shadow:none;transform:none;transform-origin:top left;';
  const CARD_FOCUSED = 'border:3px solid #2196F3;border-radius:12px;box-shadow:0 0 15px 3px rgba(33, 150, 243, 0.3);';
  const CARD_PLAIN = 'border:3px solid transparent;border-radius:12px;box-shadow:none;';
  const TRANSITION = 'transition:transform 200ms linear, border-color 200ms linear, box-shadow 200ms linear;';

  it.each([
    { focus: 'start' as const, running: true, note: 'disabled start button' },
    { focus: 'stop' as const, running: false, note: 'disabled stop button' },
    { focus: 'port' as const, running: false, note: 'change port' },
    { focus: 'instructions' as const, running: true, note: 'instructions card' },
    { focus: null, running: true, note: 'nothing focused' },
  ])('on the $note', ({ focus, running }) => {
    const html = render({ isServerRunning: running }, focus);
    for (const name of ['start', 'stop', 'port', 'instructions'] as const) {
      const found = area(html, name);
      expect(found).not.toBeNull();
      const focused = name === focus;
      expect(found![1] !== undefined).toBe(focused);
      const look = name === 'instructions' ? (focused ? CARD_FOCUSED : CARD_PLAIN) : focused ? BUTTON_FOCUSED : BUTTON_PLAIN;
      expect(found![2]).toContain(look);
      expect(found![2]).toContain(TRANSITION);
      if (name === 'instructions') expect(found![2]).not.toContain('scale');
    }
  });
});
