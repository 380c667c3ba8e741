/*
 * Renders the logo and reads the resulting SVG elements back, so the tests fix the drawn markup:
 * outline, colours, corner radius and the gradient reference.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BRAND_MARK_PATH, BrandLogo } from './BrandLogo';

describe('BrandLogo', () => {
  it('draws the mark with the exact outline, hidden from assistive technology', () => {
    const { container } = render(<BrandLogo className="w-16" />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('class')).toBe('w-16');
    expect(svg.getAttribute('viewBox')).toBe('0 0 1024 1024');
    expect(svg.querySelector('path')!.getAttribute('d')).toBe(BRAND_MARK_PATH);
    // The line above compares the path with the constant it was drawn from, which holds for
    // whatever outline it contains. Literal ends tie the constant itself down.
    expect(BRAND_MARK_PATH.startsWith('M535 172C635.626 172') && BRAND_MARK_PATH.endsWith('C195 324.223 347.223 172 535 172Z')).toBe(true);
    const stops = [...svg.querySelectorAll('stop')].map((stop) => [stop.getAttribute('offset'), stop.getAttribute('stop-color')]);
    expect(stops).toStrictEqual([
      ['0', '#2563EB'],
      ['1', '#14B8A6'],
    ]);
    expect(svg.querySelector('rect')!.getAttribute('rx')).toBe('200');
  });

  // Both copies define the same id, so a reference may resolve to either definition; a set of size
  // 1 proves the two are identical.
  it('two logos on one page fill from the same gradient definition', () => {
    const { container } = render(
      <>
        <BrandLogo />
        <BrandLogo />
      </>,
    );
    const fills = [...container.querySelectorAll('rect')].map((rect) => rect.getAttribute('fill'));
    expect(fills).toStrictEqual(['url(#pondrelBrandGradient)', 'url(#pondrelBrandGradient)']);
    const gradients = [...container.querySelectorAll('linearGradient')].map((gradient) => gradient.outerHTML);
    expect(new Set(gradients).size).toBe(1);
  });
});
