// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { _toast, _escapeHtml, _escapeAttr, TOAST_SHOW_MS, TOAST_FADE_MS } from '../../src/shell';

let el: HTMLElement;

// Fake timers go in before any call to _toast, so the timeouts it sets run on the test's clock.
// The element is rebuilt for each test, so no class or inline style carries over.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toast" class="toast hidden"></div>';
  el = document.getElementById('toast')!;
});
afterEach(() => vi.useRealTimers());

const state = () => ({ text: el.textContent, shown: !el.classList.contains('hidden'), opacity: el.style.opacity });

describe('the toast', () => {
  it('shows for 2,800 ms, fades for 300 ms, then hides', () => {
    _toast('Сохранено', 'success');
    expect(state()).toEqual({ text: 'Сохранено', shown: true, opacity: '1' });
    // This stops at 2,799 ms, still fully opaque. The next millisecond starts the fade, when only
    // the opacity changes, and the hidden class comes back 300 ms later, at 3,100 ms.
    vi.advanceTimersByTime(TOAST_SHOW_MS - 1);
    expect(state().opacity).toBe('1');
    vi.advanceTimersByTime(1);
    expect(state()).toEqual({ text: 'Сохранено', shown: true, opacity: '0' });
    vi.advanceTimersByTime(TOAST_FADE_MS);
    expect(state().shown).toBe(false);
  });

  it('a new toast cancels the earlier one\'s timers: its own text stays its full time', () => {
    _toast('первый');
    vi.advanceTimersByTime(2000);
    _toast('второй', 'warn');
    // the first toast's fade would have come here
    vi.advanceTimersByTime(TOAST_SHOW_MS - 2000 + TOAST_FADE_MS + 10);
    // The clock stands at 2000 + 1110 = 3110 ms, past the first toast's fade (2800) and hide
    // (3100), yet the second is only 1110 ms old. A surviving timer would show here as opacity 0
    // or a hidden line.
    expect(state()).toEqual({ text: 'второй', shown: true, opacity: '1' });
    vi.advanceTimersByTime(2000);
    expect(state().opacity).toBe('0');
  });

  // Unknown kinds take the info colour. 'constructor' is a name that plain objects inherit, so a
  // bare lookup in a colour table would find a function instead of falling back.
  it.each([
    ['success', '#22C55E'], ['error', '#EF4444'], ['warn', '#F59E0B'], ['info', '#06B6D4'], ['other', '#06B6D4'], ['constructor', '#06B6D4'],
  ])('kind %s has the colour %s', (kind, colour) => {
    // The probe's colour goes through the same style setter, so the comparison holds even if the
    // DOM rewrites the hex notation.
    const probe = document.createElement('div');
    probe.style.background = colour;
    _toast('x', kind);
    expect(el.style.background).toBe(probe.style.background);
  });

  it('markup in the message is shown as text', () => {
    _toast('<b onclick="x()">жирный</b>', 'error');
    expect(el.textContent).toBe('<b onclick="x()">жирный</b>');
    expect(el.children).toHaveLength(0);
  });

  it('without the toast line nothing happens', () => {
    document.body.innerHTML = '';
    expect(() => _toast('нигде')).not.toThrow();
  });
});

describe('the markup escape', () => {
  // The '&amp;' row pins that existing entities are escaped again, and the 0 row that only null
  // and undefined become empty, not every falsy value.
  it.each([
    ['<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
    ["O'Brien & Co", 'O&#39;Brien &amp; Co'],
    ['&amp;', '&amp;amp;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    ['Стык № 12 ⌀159×8', 'Стык № 12 ⌀159×8'],
  ])('%j', (value, escaped) => {
    expect(_escapeHtml(value)).toBe(escaped);
    expect(_escapeAttr(value)).toBe(escaped);
  });

  it('an escaped value stays one text node in markup and one attribute value', () => {
    // The leading quote and bracket would close the title attribute and the span if left raw.
    // Parsing decodes the entities, so both places must give back the exact input.
    const hostile = '"><img src=x onerror=alert(1)>';
    const host = document.createElement('div');
    host.innerHTML = `<span title="${_escapeAttr(hostile)}">${_escapeHtml(hostile)}</span>`;
    const span = host.firstElementChild as HTMLElement;
    expect({ children: host.children.length, inner: span.children.length, title: span.title, text: span.textContent })
      .toEqual({ children: 1, inner: 0, title: hostile, text: hostile });
  });
});
