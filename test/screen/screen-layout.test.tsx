/*
 * Checks the receiver screen's markup without a browser: a view state goes through `buildScreen`,
 * is rendered once to a string and parsed back into a tree that the tests query. `render` fills in
 * a stopped server on port 8080, so a test states just what differs, and it builds its own focus
 * nodes on each call, so tests share no state. Small readers then turn parts of the tree into
 * plain values for comparison with tables of expected texts, colours and styles. Anything that
 * needs events, layout or animation cannot be seen here, as the result is static markup.
 */
import { renderToString } from 'preact-render-to-string';
import { describe, expect, it } from 'vitest';
import { FocusManager } from '../../src/toolkit/focus.js';
import { find, HTMLElement, parseHtml, styleOf } from '../support/html.js';
import { readQrPath } from '../support/qr-read.js';
import { buildInfoCard, buildInstructionStep, buildScreen, type ScreenView } from '../../src/screen/screen-layout.js';

/**
 * The names double as keys of `nodes` in `render`; null leaves every node without a focus request.
 */
type Focus = 'start' | 'stop' | 'port' | 'instructions' | null;

/**
 * `state` is spread last into the view, so it overrides any default, the focus nodes included. The
 * defaults are not derived from each other: a test that sets `isServerRunning` must also set
 * `statusText` if it wants the two to agree.
 */
function render(state: Partial<ScreenView> = {}, focus: Focus = null): HTMLElement {
  // The callback can be empty because the markup is rendered once, after the focus is settled;
  // nothing has to be redrawn.
  const manager = new FocusManager(() => {});
  const nodes = {
    start: manager.create(),
    stop: manager.create(),
    port: manager.create(),
    instructions: manager.create(),
  };
  // Must come before `renderToString`: the string is a snapshot, and a focus requested later would
  // not appear in it.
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
    // Rendering to a string dispatches no events, so the handlers exist to satisfy the type and
    // are not exercised by these tests.
    onKey: () => 'ignored',
    onStart: () => {},
    onStop: () => {},
    onChangePort: () => {},
    ...state,
  };
  return parseHtml(renderToString(buildScreen(view)));
}

/** The whole text of the line holding `data-testid`, as a reader sees it (bullet included). */
function line(root: HTMLElement, testId: string): string {
  // The test id sits on an element inside the row, so the parent is read to get the bullet as
  // well: for `device-port` the result is "• البورت: 8080".
  const row = find(root, `[data-testid="${testId}"]`).parentNode;
  if (row === null) throw new Error(`${testId} stands alone`);
  return row.text;
}

/**
 * Looks a button up by its `data-press` id and reads icon and label apart, because the icon is
 * itself text (a name such as "stop") and would otherwise run into the label.
 */
function button(root: HTMLElement, pressId: string): { disabled: boolean; style: Record<string, string>; icon: string; label: string } {
  const element = find(root, `button[data-press="${pressId}"]`);
  return {
    disabled: element.hasAttribute('disabled'),
    style: styleOf(element),
    icon: find(element, '.tk-icon').text,
    label: find(element, '.tk-button-label').text,
  };
}

/** The icon and title colour of a card's header, and the icon's name. */
function header(root: HTMLElement, testId: string): { icon: string; iconColor: string | undefined; titleColor: string | undefined } {
  // The icon has no test id of its own and is found inside the card, while the title is found by
  // the card's id plus "-title".
  const icon = find(find(root, `[data-testid="${testId}"]`), '.tk-icon');
  return { icon: icon.text, iconColor: styleOf(icon).color, titleColor: styleOf(find(root, `[data-testid="${testId}-title"]`)).color };
}

/** Each element child of `element` as its tag and whole text. */
function parts(element: HTMLElement): Array<[string, string]> {
  // Text nodes between the elements are dropped, and the type guard narrows the rest.
  // `HTMLElement` is the parser's class imported above, not the browser's global, so `instanceof`
  // works without a DOM.
  return element.childNodes.filter((node): node is HTMLElement => node instanceof HTMLElement).map((child) => [child.tagName.toLowerCase(), child.text]);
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
    const root = render(state);
    // The order must match the `lines` of each table row, since the two lists are compared
    // position by position.
    const ids = ['device-type', 'device-ip', 'device-port', 'status-text', 'client-count', 'uptime'];
    expect(ids.map((id) => line(root, id))).toEqual(lines.map((text) => `• ${text}`));
    // The address and port appear a second time in step 4, so a change that reaches just the
    // device card fails here.
    expect(find(root, '[data-testid="step-4"]').text).toBe(step4);
    // Icon and colours follow `isServerRunning`, not the status text: the failed start has its own
    // text but the same red look as a plain stop.
    expect(header(root, 'status-card')).toEqual(
      running
        ? { icon: 'wifi_tethering', iconColor: '#4CAF50', titleColor: '#4CAF50' }
        : { icon: 'portable_wifi_off', iconColor: '#F44336', titleColor: '#F44336' },
    );
    // The device card's header looks the same in every row, whatever the server does.
    expect(header(root, 'device-card')).toEqual({ icon: 'info', iconColor: '#2196F3', titleColor: '#FFFFFF' });
    // Exactly one of start and stop is enabled; a disabled one loses its colour to the disabled look.
    const start = button(root, 'start-server');
    const stop = button(root, 'stop-server');
    // With `running` true this expects [true, false]: start disabled, stop enabled.
    expect([start.disabled, stop.disabled]).toEqual([running, !running]);
    expect(start.style.background).toBe(running ? undefined : '#4CAF50');
    expect(stop.style.background).toBe(running ? '#F44336' : undefined);
    const port = button(root, 'change-port');
    // Changing the port stays possible in both states.
    expect([port.disabled, port.style['border-color']]).toEqual([false, '#607D8B']);
  });

  it('writes a hostile address as text, never as markup', () => {
    // The address already holds an `&amp;`. It must come back as those five characters; left
    // unescaped, it would be parsed into a single "&" and the comparison would fail.
    const root = render({ localIp: '<img src=x onerror="alert(1)">&amp;' });
    expect(line(root, 'device-ip')).toBe('• IP المحلي: <img src=x onerror="alert(1)">&amp;');
    expect(find(root, '[data-testid="step-4"]').text).toBe('أدخل IP: <img src=x onerror="alert(1)">&amp; والبورت: 8080');
    expect(root.querySelector('img')).toBeNull();
    // Looks at the serialised tree too, where properly escaped text reads `&lt;img`.
    expect(root.toString()).not.toContain('<img');
  });
});

/** What a phone reads from the device card's code, or null when the card shows none; throws on a half-drawn one. */
function remoteQr(root: HTMLElement): { read: string | null; hint: string } | null {
  const card = find(root, '[data-testid="device-card"]');
  const shown = card.querySelector('[data-testid="remote-qr"]');
  if (shown === null) {
    // With no code shown, a stray drawing or a hint left anywhere on the screen is a failure, so
    // null means wholly absent.
    expect(card.querySelector('svg')).toBeNull();
    expect(root.text).not.toContain('امسح الرمز');
    return null;
  }
  const svg = find(shown, 'svg');
  // The third number of the viewBox is its width: "0 0 29 29" would give 29. `readQrPath` needs it
  // along with the path data.
  const size = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  // The drawn path is decoded back to its text, so the cases compare addresses and do not depend
  // on how the path is written.
  return { read: readQrPath(size, find(svg, 'path').getAttribute('d')!), hint: find(shown, '[data-testid="remote-qr-hint"]').text };
}

describe("the QR code of the phones' page", () => {
  const HINT = 'امسح الرمز للتحكم من متصفح الهاتف';
  const RUNNING = { isServerRunning: true, statusText: 'يعمل على البورت 8080' };

  it.each([
    { case: 'running with an address', state: { ...RUNNING, localIp: '192.168.1.20' }, read: 'http://192.168.1.20:8080/' },
    { case: 'running after a port change', state: { ...RUNNING, localIp: '192.168.1.20', port: 9000 }, read: 'http://192.168.1.20:9000/' },
    { case: 'running with an IPv6 address', state: { ...RUNNING, localIp: 'fd00::20' }, read: 'http://[fd00::20]:8080/' },
    { case: 'stopped with an address', state: { localIp: '192.168.1.20' }, read: null },
    { case: 'running while the address is looked for', state: { ...RUNNING, localIp: 'جاري الكشف...' }, read: null },
    { case: 'running without a Wi-Fi address', state: { ...RUNNING, localIp: 'غير متوفر' }, read: null },
    { case: 'running after a failed address query', state: { ...RUNNING, localIp: 'خطأ في الحصول على IP' }, read: null },
    { case: 'running with an address that is no address', state: { ...RUNNING, localIp: '192.168.1.20/x?' }, read: null },
  ])('$case', ({ state, read }) => {
    const root = render(state);
    expect(remoteQr(root)).toEqual(read === null ? null : { read, hint: HINT });
    // Beside the card's lines, which stay as they were.
    expect(line(root, 'device-ip')).toBe(`• IP المحلي: ${state.localIp}`);
  });

  it('draws the code large, in design units, beside the lines of the device card only', () => {
    const root = render({ ...RUNNING, localIp: '10.0.0.7' });
    const svg = find(find(root, '[data-testid="device-card"]'), 'svg');
    expect([styleOf(svg).width, styleOf(svg).height]).toEqual(['calc(120 * var(--tk-h))', 'calc(120 * var(--tk-h))']);
    // Counted over the whole screen, so no other card draws a second code.
    expect(root.querySelectorAll('svg')).toHaveLength(1);
    expect(find(root, '[data-testid="remote-qr-hint"]').getAttribute('dir')).toBe('rtl');
  });
});

describe('fixed content', () => {
  it('labels the buttons with their icons before their texts', () => {
    const root = render();
    expect(['start-server', 'stop-server', 'change-port'].map((id) => button(root, id)).map(({ icon, label }) => [icon, label])).toEqual([
      ['play_arrow', 'بدء الخادم'],
      ['stop', 'إيقاف الخادم'],
      ['settings_ethernet', 'تغيير البورت'],
    ]);
  });

  it('lists the instructions in order under their title, the card dark blue', () => {
    const root = render({ localIp: '192.168.1.20' });
    const card = find(root, '.receiver-area-instructions > .tk-card');
    // Each row is reduced to the texts of its children, marker first; the tags are left to the
    // test of a single step below.
    expect(card.querySelectorAll('.tk-scroll-list > .tk-row').map((row) => parts(row).map(([, text]) => text))).toEqual([
      ['📱', 'للتنقل: استخدم أزرار الاتجاهات في الريموت'],
      ['⚡', 'للاختيار: اضغط OK أو زر الوسط'],
      ['1', 'تأكد أن كلا الجهازين على نفس الشبكة'],
      ['2', 'في تطبيق الموبايل، اذهب للإعدادات'],
      ['3', 'فعّل "وضع التحكم عن بُعد"'],
      ['4', 'أدخل IP: 192.168.1.20 والبورت: 8080'],
      ['5', 'اختبر الاتصال ثم ابدأ التشغيل!'],
      ['6', 'عند اختيار قناة، سيتم فتح مشغل الفيديو تلقائياً'],
    ]);
    expect(find(card, '[data-testid="instructions-title"]').text).toBe('📖 تعليمات الاستخدام');
    expect(styleOf(card).background).toBe('#0D47A1');
    // Mirrored only under right-to-left text, which the left-to-right layout never is.
    const icon = find(card, '.tk-icon');
    expect([icon.getAttribute('class'), icon.getAttribute('aria-hidden'), styleOf(icon).color, icon.text]).toEqual([
      'tk-icon tk-icon-mirrored',
      'true',
      '#2196F3',
      'help_outline',
    ]);
    expect(root.querySelectorAll('[dir="rtl"] .tk-icon')).toEqual([]);
  });

  it('builds a card and a step alone', () => {
    // `parseHtml` returns a root around the markup, so the step itself is its first child.
    const step = parseHtml(renderToString(buildInstructionStep('7', 'نص'))).firstChild as HTMLElement;
    expect(parts(step)).toEqual([
      ['div', '7'],
      ['span', 'نص'],
    ]);
    expect(find(step, 'span').getAttribute('dir')).toBe('rtl');
    const card = parseHtml(renderToString(buildInfoCard({ title: 'عنوان', icon: 'tv', lines: [{ text: 'أ' }, { text: 'ب' }], accent: '#123456' })));
    // The lines are passed without bullets; the card adds them.
    expect(card.querySelectorAll('.tk-column > div').map((row) => row.text)).toEqual(['• أ', '• ب']);
    const icon = find(card, '.tk-icon');
    // An exact comparison: the accent and the size are the icon's only inline styles.
    expect([icon.text, styleOf(icon)]).toEqual(['tv', { color: '#123456', 'font-size': 'calc(28 * var(--tk-w))' }]);
  });
});

describe('the focus highlight', () => {
  const BUTTON_FOCUSED = {
    border: '3px solid #2196F3',
    'border-radius': '8px',
    'box-shadow': '0 0 10px 2px rgba(33, 150, 243, 0.5)',
    transform: 'scale(1.1)',
    'transform-origin': 'top left',
  };
  // The unfocused border keeps its 3px and is merely transparent, so gaining the focus does not
  // shift the layout.
  const BUTTON_PLAIN = { border: '3px solid transparent', 'border-radius': '8px', 'box-shadow': 'none', transform: 'none', 'transform-origin': 'top left' };
  // No transform here, unlike the buttons: the card gets a wider glow but does not grow.
  const CARD_FOCUSED = { border: '3px solid #2196F3', 'border-radius': '12px', 'box-shadow': '0 0 15px 3px rgba(33, 150, 243, 0.3)' };
  const CARD_PLAIN = { border: '3px solid transparent', 'border-radius': '12px', 'box-shadow': 'none' };
  const TRANSITION = 'transform 200ms linear, border-color 200ms linear, box-shadow 200ms linear';

  // The first two rows focus a button that the server state disables, start while running and stop
  // while stopped, since a disabled button must still show the highlight.
  it.each([
    { focus: 'start' as const, running: true, note: 'disabled start button' },
    { focus: 'stop' as const, running: false, note: 'disabled stop button' },
    { focus: 'port' as const, running: false, note: 'change port' },
    { focus: 'instructions' as const, running: true, note: 'instructions card' },
    { focus: null, running: true, note: 'nothing focused' },
  ])('on the $note', ({ focus, running }) => {
    const root = render({ isServerRunning: running }, focus);
    // All four areas are checked in each case, which also proves that the other areas stay plain.
    for (const name of ['start', 'stop', 'port', 'instructions'] as const) {
      const area = find(root, `.receiver-area-${name}`);
      // A tabindex of -1 lets script focus the area while keeping it out of the Tab order.
      expect([area.getAttribute('class'), area.getAttribute('tabindex')]).toEqual([`tk-focus-area receiver-area-${name}`, '-1']);
      expect(area.getAttribute('data-focus-area')).toMatch(/^f\d+$/);
      const focused = name === focus;
      // The attribute is absent when unfocused, not "false", so a bare `[data-focused]` selector
      // matches the focused area alone.
      expect(area.getAttribute('data-focused')).toBe(focused ? 'true' : undefined);
      const style = styleOf(area);
      const look = name === 'instructions' ? (focused ? CARD_FOCUSED : CARD_PLAIN) : focused ? BUTTON_FOCUSED : BUTTON_PLAIN;
      expect(style).toMatchObject({ ...look, transition: TRANSITION });
      // `toMatchObject` ignores extra properties, so the card's missing transform needs its own
      // check.
      if (name === 'instructions') expect(style.transform).toBeUndefined();
    }
  });
});
