// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_ICON_SIZE, Icon, ICON_PATHS } from './Icon.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const NAMES =
  'home chat folder lock play pause next music headphones inbox sent draft archive trash star search plus refresh chevron close settings label mail reply forward clip download check cloud help spam logout edit clock'.split(' ');

describe('Icon', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function draw(element: React.ReactElement): SVGSVGElement {
    const host = document.createElement('div');
    document.body.append(host);
    act(() => createRoot(host).render(element));
    return host.querySelector('svg')!;
  }

  it('has exactly the 34 names, each a path inside the 24-unit square', () => {
    expect(Object.keys(ICON_PATHS).sort()).toEqual([...NAMES].sort());
    for (const path of Object.values(ICON_PATHS)) {
      const numbers = path.match(/-?\d*\.?\d+/g)!.map(Number);
      // Absolute coordinates stay in the square; relative steps and arc radii are smaller still.
      expect(numbers.every((n) => n >= -24 && n <= 24)).toBe(true);
    }
  });

  it.each([
    [undefined, DEFAULT_ICON_SIZE],
    [12, 12],
    [42, 42],
  ])('draws at size %s as a %d px stroked square hidden from assistive technology', (size, pixels) => {
    const svg = draw(<Icon name="star" size={size} style={{ color: 'gold' }} />);
    expect(svg.getAttribute('width')).toBe(String(pixels));
    expect(svg.getAttribute('height')).toBe(String(pixels));
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.style.color).toBe('gold');
    expect(svg.querySelector('path')!.getAttribute('d')).toBe(ICON_PATHS.star);
  });
});
