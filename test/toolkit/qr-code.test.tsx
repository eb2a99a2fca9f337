/*
 * Checks the QR code maker and the widget that draws its codes as SVG. Codes are read back from
 * their path data, so the tests check what a code says and not how one stored picture looks. The
 * maker is the real one inside a spy shared by the tests, so the test that counts its calls has to
 * clear it first.
 */
import { renderToString } from 'preact-render-to-string';
import { describe, expect, it, vi } from 'vitest';
import * as qr from '../../src/platform/qr-code.js';
import { QrCode } from '../../src/toolkit/widgets.js';
import { find, parseHtml, styleOf } from '../support/html.js';
import { readQrPath } from '../support/qr-read.js';

// The real code maker, watched: the widget must not make a code it already has.
vi.mock('../../src/platform/qr-code.js', async (original) => {
  const real = await original<typeof qr>();
  // The spy runs the real function, so codes stay genuine while calls are recorded. Vitest applies
  // the mock before the imports, so the widget gets the watched function too.
  return { ...real, qrCodeOf: vi.fn(real.qrCodeOf) };
});

describe('qrCodeOf', () => {
  // Each size is the side of the code plus a quiet zone of four modules at both edges: 25 + 8 =
  // 33. Longer addresses need a larger code.
  it.each([
    { address: 'http://192.168.1.20:8080/', size: 25 + 8 },
    { address: 'http://192.168.100.200:65535/', size: 29 + 8 },
    // Written as its URL form: the reader gets ASCII.
    { address: 'http://مثال.test/قناة 1', size: 33 + 8, read: 'http://xn--mgbh0fb.test/%D9%82%D9%86%D8%A7%D8%A9%201' },
  ])('$address reads back from its path', ({ address, size, read }) => {
    const code = qr.qrCodeOf(address)!;
    expect(code.size).toBe(size);
    expect(readQrPath(code.size, code.path)).toBe(read ?? address);
  });

  it.each([
    { case: 'an empty text', text: '' },
    { case: 'a text that is no address', text: 'not an address' },
    { case: 'an address too long for any code', text: `https://example.test/${'a'.repeat(3_000)}` },
  ])('gives no code for $case', ({ text }) => {
    // The long address has 21 + 3000 = 3021 characters, while the largest QR code holds 2953
    // bytes. The maker answers null here instead of throwing.
    expect(qr.qrCodeOf(text)).toBeNull();
  });
});

describe('the QrCode widget', () => {
  const draw = (text: string) => parseHtml(renderToString(<QrCode text={text} label="رمز" size="calc(120 * var(--tk-h))" />));

  it('draws the code dark on white, its quiet zone inside the picture, at the given size', () => {
    const svg = find(draw('http://10.0.0.7:9000/'), 'svg');
    const size = qr.qrCodeOf('http://10.0.0.7:9000/')!.size;
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${size} ${size}`);
    expect([svg.getAttribute('role'), svg.getAttribute('aria-label'), svg.getAttribute('shape-rendering')]).toEqual(['img', 'رمز', 'crispEdges']);
    expect(styleOf(svg)).toMatchObject({ width: 'calc(120 * var(--tk-h))', height: 'calc(120 * var(--tk-h))' });
    const rect = find(svg, 'rect');
    // The white ground spans the whole viewBox, so the quiet zone stays white on a dark screen.
    expect([rect.getAttribute('width'), rect.getAttribute('height'), rect.getAttribute('fill')]).toEqual([String(size), String(size), '#fff']);
    const path = find(svg, 'path');
    expect(path.getAttribute('fill')).toBe('#000');
    expect(readQrPath(size, path.getAttribute('d')!)).toBe('http://10.0.0.7:9000/');
  });

  it('draws nothing for a text that fits no code', () => {
    // Where the maker gives null, the widget renders empty markup, not an empty picture.
    expect(renderToString(<QrCode text={`https://example.test/${'a'.repeat(3_000)}`} label="x" size="1px" />)).toBe('');
  });

  it('makes the code again only when its text changes, not at every frame', () => {
    const made = vi.mocked(qr.qrCodeOf);
    // Earlier tests called the same spy, and their calls would be counted here.
    made.mockClear();
    const frames = ['http://10.0.0.7:8080/', 'http://10.0.0.7:8080/', 'http://10.0.0.7:8080/', 'http://10.0.0.7:9000/', 'http://10.0.0.7:9000/'];
    // These are five separate renders, so a code remembered inside one component instance would
    // not be enough: that would give five calls where two are expected.
    const drawn = frames.map((text) => renderToString(<QrCode text={text} label="x" size="1px" />));
    expect(made.mock.calls).toEqual([['http://10.0.0.7:8080/'], ['http://10.0.0.7:9000/']]);
    expect(new Set(drawn).size).toBe(2);
  });
});
