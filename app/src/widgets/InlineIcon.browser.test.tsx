import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { downloadOutline, playCircle } from 'ionicons/icons';
import { InlineIcon } from './InlineIcon';

afterEach(cleanup);

function draw(icon: string) {
  const { container } = render(
    <span style={{ fontSize: '20px', color: 'rgb(10, 20, 30)' }}>
      <InlineIcon icon={icon} />
    </span>,
  );
  return container.querySelector('svg')!;
}

describe('an inline icon', () => {
  it('draws an outline icon as strokes and a filled one as a fill, one em square, unseen by screen readers', () => {
    const outline = draw(downloadOutline);
    const box = outline.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([20, 20]);
    expect(outline.getAttribute('aria-hidden')).toBe('true');
    expect(outline.getAttribute('viewBox')).toBe('0 0 512 512');
    const stroke = getComputedStyle(outline.querySelector('path')!);
    expect([stroke.fill, stroke.stroke, stroke.strokeWidth]).toEqual([
      'none',
      'rgb(10, 20, 30)',
      '32px',
    ]);
    cleanup();
    const filled = draw(playCircle);
    expect(getComputedStyle(filled.querySelector('path')!).fill).toBe('rgb(10, 20, 30)');
  });

  it('takes over only plain shapes of the picture', () => {
    const picture =
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>" +
      "<script>window.ran = 1</script><a href='https://example.org'><text>x</text></a>" +
      "<path d='M1 1h2' onclick='window.ran = 1'/><foreignObject><div>y</div></foreignObject></svg>";
    const svg = draw(picture);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(Array.from(svg.children, (el) => el.outerHTML)).toEqual(['<path d="M1 1h2"></path>']);
  });
});
