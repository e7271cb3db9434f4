/*
 * Tests the logo view and its two address helpers with the image replaced by a button: its data
 * attributes show what BrandLogo passed down, and a click stands for a failed load. The helpers
 * are checked on plain values, and the view through render and rerender, which keeps the
 * component's state from one address to the next.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogoImageProps } from './logo-image-props';

// jsdom loads no images, so the image view is one whose failure the test sets off.
vi.mock('./logo-image', () => ({
  LogoImage: ({ address, vector, onFail }: LogoImageProps) => (
    <button type="button" data-src={address} data-vector={String(vector)} onClick={onFail}>
      fail
    </button>
  ),
}));

/**
 * Loaded after the mock is set, so BrandLogo draws the button in place of the platform's image.
 */
const { BrandLogo, isVectorAddress, logoAddress } = await import('./brand-logo');

afterEach(cleanup);

/** The image view inside the logo's box. */
function imageOf(box: HTMLElement): HTMLElement {
  const image = box.querySelector('button');
  if (!image) throw new Error('The logo has no image');
  return image;
}

describe('BrandLogo', () => {
  // The address is cut at the query and put in small letters, so LOGO.SVG?v=2 counts as a vector
  // and logo.png?format=svg does not.
  it.each([
    { address: 'https://cdn.test/logo.svg', vector: true },
    { address: 'https://cdn.test/LOGO.SVG?v=2', vector: true },
    { address: 'https://cdn.test/render/svg/logo', vector: true },
    { address: 'https://cdn.test/logo.png?format=svg', vector: false },
    { address: 'file:///data/logos/custom.png', vector: false },
  ])('reads $address as a vector image: $vector', ({ address, vector }) => {
    expect(isVectorAddress(address)).toBe(vector);
  });

  // The number 42 is cast past the type to stand for data that is not text.
  it.each([{ uri: undefined }, { uri: '' }, { uri: '   ' }, { uri: 42 as unknown as string }])('draws nothing without an address ($uri)', ({ uri }) => {
    const { container } = render(<BrandLogo uri={uri} />);
    expect(container.innerHTML).toBe('');
    expect(logoAddress(uri)).toBe('');
  });

  it('fits the image in a box of its height and width bound, labelled for screen readers', () => {
    render(<BrandLogo uri="  https://cdn.test/logo.png " alt="Harbor Lane Kitchen" height={64} maxWidth={220} />);
    const box = screen.getByRole('img', { name: 'Harbor Lane Kitchen' });
    expect(box.style.height).toBe('64px');
    expect(box.style.maxWidth).toBe('220px');
    expect(imageOf(box).dataset).toMatchObject({ src: 'https://cdn.test/logo.png', vector: 'false' });
  });

  it('vanishes when its image fails, and tries again for a new address', () => {
    const view = render(<BrandLogo uri="https://cdn.test/broken.png" />);
    fireEvent.click(imageOf(screen.getByRole('img', { name: 'Logo' })));
    expect(screen.queryByRole('img', { name: 'Logo' })).toBeNull();
    // Same address, same component state: the failure is kept and the logo stays hidden.
    view.rerender(<BrandLogo uri="https://cdn.test/broken.png" />);
    expect(screen.queryByRole('img', { name: 'Logo' })).toBeNull();
    view.rerender(<BrandLogo uri="https://cdn.test/fixed.png" />);
    expect(imageOf(screen.getByRole('img', { name: 'Logo' })).dataset.src).toBe('https://cdn.test/fixed.png');
    // Any change of address forgets the failure, a return to the one that failed included.
    view.rerender(<BrandLogo uri=" https://cdn.test/broken.png" />);
    // The leading blank is trimmed before addresses are compared. The image returns because the
    // state last held fixed.png, and one address is remembered at a time.
    expect(imageOf(screen.getByRole('img', { name: 'Logo' })).dataset.src).toBe('https://cdn.test/broken.png');
  });
});
