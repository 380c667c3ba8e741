/*
 * Checks which language the provider shows after its first settings read, after a switch, and when
 * a bridge call fails. `mount` renders a probe under the provider with a fake bridge and lets the
 * read settle. The probe prints the language, one known text and one unknown key as a single
 * string, so one comparison covers all three. `switchTo` is only set once the probe has rendered,
 * so `mount` has to come first.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../testing/fake-bridge';
import { I18nProvider, useI18n } from './I18nProvider';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Assigned again on each Probe render, which lets a test call `setLang` from outside the component
 * tree.
 */
let switchTo: (lang: 'zh' | 'en') => void;
function Probe() {
  const { lang, t, setLang } = useI18n();
  switchTo = setLang;
  return <p data-testid="probe">{`${lang}|${t('nav.settings')}|${t('no.such_key')}`}</p>;
}

async function mount(fake: FakeBridge) {
  render(
    <StrictMode>
      <I18nProvider bridge={() => fake.api}>
        <Probe />
      </I18nProvider>
    </StrictMode>,
  );
  // The settings read settles after render has returned; without this act its state update would
  // still be pending when the text is first compared.
  await act(async () => {});
  return () => screen.getByTestId('probe').textContent;
}

describe('I18nProvider', () => {
  it.each([
    ['"en" stored', { language: 'en' }, 'en|Settings|no.such_key'],
    ['"zh" stored', { language: 'zh' }, 'zh|设置|no.such_key'],
    ['"fr" stored leaves Chinese', { language: 'fr' }, 'zh|设置|no.such_key'],
    ['no settings record', null, 'zh|设置|no.such_key'],
  ])('%s', async (_case, settings, shown) => {
    const fake = new FakeBridge().resolve('settings', 'get', settings);
    const text = await mount(fake);
    expect(text()).toBe(shown);
    // StrictMode runs the mount effect twice in development; the provider's `loadStarted` ref
    // holds that to one read.
    expect(fake.callsOf('settings', 'get')).toHaveLength(1);
  });

  it('a failed read leaves Chinese', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const text = await mount(new FakeBridge().reject('settings', 'get', new Error('down')));
    expect(text()).toBe('zh|设置|no.such_key');
  });

  it('setLang changes the texts at once and stores the choice, even when the write fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = new FakeBridge().resolve('settings', 'get', { language: 'zh' }).reject('settings', 'set', new Error('磁盘已满'));
    const text = await mount(fake);
    await act(async () => switchTo('en'));
    expect(text()).toBe('en|Settings|no.such_key');
    expect(fake.callsOf('settings', 'set')).toStrictEqual([['language', 'en']]);
    expect(error).toHaveBeenCalledWith('Failed to save the interface language:', expect.any(Error));
  });

  it('a choice made before the stored language arrives is kept', async () => {
    let answer!: (value: unknown) => void;
    // Keeping the promise's `resolve` leaves the read open, so `mount` returns while the provider
    // still waits for it.
    const fake = new FakeBridge().answer('settings', 'get', () => new Promise((resolve) => (answer = resolve))).resolve('settings', 'set', undefined);
    const text = await mount(fake);
    await act(async () => switchTo('en'));
    // `chosen` is already set by the switch, so the late "zh" is dropped instead of undoing it.
    await act(async () => answer({ language: 'zh' }));
    expect(text()).toBe('en|Settings|no.such_key');
  });
});
