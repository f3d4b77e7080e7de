import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { AvatarCircle } from './AvatarCircle';

describe('AvatarCircle', () => {
  it('draws the initial on the login colour when the image URL is only blanks', () => {
    const { container, getByText } = render(
      <AvatarCircle imageUrl="   " name="  " login="user7" radius={24} />,
    );
    expect(container.querySelector('img')).toBeNull();
    const circle = container.querySelector<HTMLElement>('[data-testid="avatar-circle"]')!;
    expect(circle.style.background).toBe('rgb(47, 158, 68)'); // #2F9E44
    expect(circle.style.width).toBe('48px');
    const letter = getByText('U');
    expect(letter.style.fontSize).toBe(`${24 * 0.72}px`);
  });

  it('shows the photo unchanged on the pale fill when a URL is given', () => {
    const url = 'http://127.0.0.1:1/media/a.jpg ';
    const { container } = render(
      <AvatarCircle imageUrl={url} name="Anna" login="anna" radius={20} />,
    );
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(url);
    const circle = container.querySelector<HTMLElement>('[data-testid="avatar-circle"]')!;
    expect(circle.style.background).toBe('rgb(236, 240, 255)');
  });

  it('with the ring is radius × 2 + 4 across and keeps the picture at radius × 2', () => {
    const { container } = render(<AvatarCircle name="Anna" login="anna" radius={30} showRing />);
    const ring = container.querySelector<HTMLElement>('[data-testid="avatar-ring"]')!;
    expect(ring.style.width).toBe('64px');
    expect(ring.style.height).toBe('64px');
    expect(ring.style.padding).toBe('2px');
    const circle = ring.querySelector<HTMLElement>('[data-testid="avatar-circle"]')!;
    expect(circle.style.width).toBe('60px');
  });
});
