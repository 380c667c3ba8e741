// Code that runs inside the console page. The core is not compiled against
// the DOM, so these are script texts, called with one JSON argument.

import type { Page } from 'playwright-core';

export interface PatternArg {
  source: string;
  flags: string;
}

export function patternArgs(patterns: readonly RegExp[]): PatternArg[] {
  return patterns.map((pattern) => ({ source: pattern.source, flags: pattern.flags }));
}

export async function runInPage<T>(page: Page, script: string, arg: unknown = null): Promise<T> {
  return (await page.evaluate(`(${script})(${JSON.stringify(arg)})`)) as T;
}

/** Shared in-page pieces: the visibility test, text normalisation, the banner exclusion. */
const PRELUDE = String.raw`
  const visible = (el) => {
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const textOf = (el) => (el.textContent || '').replace(/\s+/g, ' ').trim();
  const inBanner = (el) => !!el.closest('#pondrel-guide-banner, #pondrel-final-secret-guide');
  const toRegExps = (patterns) => patterns.map((p) => new RegExp(p.source, p.flags.includes('i') ? p.flags : p.flags + 'i'));
`;

export const CLICK_BY_DOM_TEXT = String.raw`(patterns) => {
  ${PRELUDE}
  const regexps = toRegExps(patterns);
  for (const el of document.querySelectorAll('button, a, div[role="button"]')) {
    if (!visible(el) || inBanner(el)) continue;
    const text = textOf(el);
    if (regexps.some((re) => re.test(text))) { el.click(); return true; }
  }
  return false;
}`;

export const CLICK_LOOSE_TEXT = String.raw`(patterns) => {
  ${PRELUDE}
  const regexps = toRegExps(patterns);
  const clickable = (el) => {
    const tag = el.tagName.toLowerCase();
    const role = el.getAttribute('role');
    return tag === 'button' || tag === 'a' || tag === 'label' || role === 'button' || role === 'radio' || el.tabIndex >= 0 && el.hasAttribute('tabindex');
  };
  for (const el of document.querySelectorAll('button, a, div[role="button"], label, span, div, li')) {
    if (!visible(el) || inBanner(el)) continue;
    const text = textOf(el);
    if (!regexps.some((re) => re.test(text))) continue;
    let target = el;
    for (let node = el; node && node !== document.body; node = node.parentElement) {
      if (clickable(node)) { target = node; break; }
    }
    target.click();
    return true;
  }
  return false;
}`;

export const REPLACE_BANNER = String.raw`({ html, theme }) => {
  for (const id of ['pondrel-guide-banner', 'pondrel-final-secret-guide']) document.getElementById(id)?.remove();
  const success = theme === 'success';
  const banner = document.createElement('div');
  banner.id = success ? 'pondrel-final-secret-guide' : 'pondrel-guide-banner';
  banner.style.cssText = [
    'position:fixed', 'top:0', 'left:0', 'right:0', 'width:100%', 'box-sizing:border-box',
    'z-index:' + (success ? 2147483647 : 2147483646), 'padding:12px 16px', 'font-weight:bold', 'text-align:center',
    'font-size:14px', 'line-height:1.7', 'box-shadow:0 2px 8px rgba(0,0,0,.15)',
    success ? 'background:#e8f7ee;color:#14532d;border-bottom:2px solid #22a05a' : 'background:#fff4d6;color:#7a4a00;border-bottom:2px solid #f0a020',
  ].join(';');
  banner.innerHTML = html;
  document.body.appendChild(banner);
}`;

export const IS_APP_HOME = String.raw`() => {
  const body = document.body ? document.body.innerText || '' : '';
  return document.title.includes('开发者后台') || ['创建企业自建应用', '新建企业应用', '创建应用'].some((text) => body.includes(text));
}`;

export const OPEN_APP_CARD = String.raw`({ appId, appName }) => {
  ${PRELUDE}
  for (const el of document.querySelectorAll('[href*="/app/"], [data-url*="/app/"]')) {
    const target = el.getAttribute('href') || el.getAttribute('data-url') || '';
    if (target.includes('/app/' + appId) && visible(el)) { el.scrollIntoView({ block: 'center' }); el.click(); return true; }
  }
  for (const el of document.querySelectorAll('a, button, div[role="button"], div')) {
    if (!visible(el)) continue;
    const text = textOf(el);
    if (text.includes(appId) || (appName && text.includes(appName))) { el.scrollIntoView({ block: 'center' }); el.click(); return true; }
  }
  return false;
}`;

export const VERSION_STATE = String.raw`() => {
  ${PRELUDE}
  const createButtons = [...document.querySelectorAll('.block-header__actions button, .ud__notice__description-action button, button, [role="button"]')]
    .filter((el) => textOf(el).includes('创建版本')).slice(0, 20).map(textOf);
  const body = document.body ? document.body.innerText || '' : '';
  return {
    title: document.title,
    href: location.href,
    createButtons,
    hasVersionInputLabel: body.includes('应用版本号') || body.includes('版本号'),
    hasReleaseNotesLabel: body.includes('更新说明'),
    hasSaveButton: [...document.querySelectorAll('button, [role="button"]')].some((el) => textOf(el) === '保存'),
  };
}`;

/** The event test: visible texts outside the banners hold the event name. */
export const PAGE_HAS_TEXT_OUTSIDE_BANNERS = String.raw`(needle) => {
  ${PRELUDE}
  const texts = [];
  for (const el of document.body.querySelectorAll('*')) {
    if (inBanner(el) || !visible(el)) continue;
    for (const node of el.childNodes) if (node.nodeType === 3 && node.textContent.trim()) texts.push(node.textContent.trim());
  }
  return texts.join('\n').includes(needle);
}`;

export const CLICK_CREATE_VERSION_DOM = String.raw`() => {
  ${PRELUDE}
  const groups = ['.block-header__actions button', '.ud__notice__description-action button', 'button', '[role="button"]'];
  for (const selector of groups) {
    for (const el of document.querySelectorAll(selector)) {
      if (!visible(el) || textOf(el) !== '创建版本') continue;
      el.scrollIntoView({ block: 'center' });
      const box = el.getBoundingClientRect();
      const at = { bubbles: true, cancelable: true, composed: true, clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
      el.dispatchEvent(new PointerEvent('pointerdown', at));
      el.dispatchEvent(new MouseEvent('mousedown', at));
      el.dispatchEvent(new PointerEvent('pointerup', at));
      el.dispatchEvent(new MouseEvent('mouseup', at));
      el.dispatchEvent(new MouseEvent('click', at));
      return true;
    }
  }
  return false;
}`;

/** The five synthetic events on an element handed in by the library. */
export const DISPATCH_CLICK_EVENTS = String.raw`(el) => {
  const box = el.getBoundingClientRect();
  const at = { bubbles: true, cancelable: true, composed: true, clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
  el.dispatchEvent(new PointerEvent('pointerdown', at));
  el.dispatchEvent(new MouseEvent('mousedown', at));
  el.dispatchEvent(new PointerEvent('pointerup', at));
  el.dispatchEvent(new MouseEvent('mouseup', at));
  el.dispatchEvent(new MouseEvent('click', at));
}`;

export const VERSION_FORM_VISIBLE = String.raw`() => {
  ${PRELUDE}
  const holders = (words) => [...document.querySelectorAll('div, label, section')].filter((el) => words.some((w) => textOf(el).includes(w)));
  const first = (list, selector) => { for (const holder of list) { const found = holder.querySelector(selector); if (found) return found; } return null; };
  const versionInput = first(holders(['应用版本号', '版本号']), 'input');
  const noteInput = first(holders(['更新说明', '版本说明', '发布说明']), 'textarea');
  const save = [...document.querySelectorAll('button')].find((el) => textOf(el) === '保存') || null;
  return !!versionInput && visible(versionInput) && ((!!noteInput && visible(noteInput)) || (!!save && visible(save)));
}`;

export const SET_VERSION_INPUT = String.raw`(value) => {
  const inputs = document.querySelectorAll('.app-version__wrapper input, .block-item input, input');
  for (const input of inputs) {
    const holder = input.closest('.block-item, .app-version__item, .ud__form__item');
    const text = holder ? (holder.textContent || '') : '';
    if (!text.includes('应用版本号') && !text.includes('版本号')) continue;
    input.scrollIntoView({ block: 'center' });
    input.focus();
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    setter.call(input, '');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    return input.value === value;
  }
  return false;
}`;

export const CLICK_PUBLISH_DOM = String.raw`() => {
  ${PRELUDE}
  for (const el of document.querySelectorAll('.ud__modal button, button, [role="button"]')) {
    const text = textOf(el);
    if (visible(el) && (text === '确认发布' || text === '发布')) { el.click(); return true; }
  }
  return false;
}`;
