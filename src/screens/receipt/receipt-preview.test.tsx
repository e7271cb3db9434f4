/*
 * Checks the receipt preview from outside: which logos head the paper, what the ticket says, and
 * when its text and branding are composed again. The image view is replaced by a span that exposes
 * its address, while the two composing functions are wrapped in spies that still run the real
 * code, so the ticket text under test is genuine. Call counts are cleared before each test, and
 * the last test clears them again before each redraw.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as library from '../../shared/index';
import type { Order, PrinterRule, ReceiptBrandingMode, ReceiptChrome, RestaurantInfo } from '../../shared/index';
import { textLook } from '../testing/style.testing';
import type { LogoImageProps } from './logo-image';

// jsdom loads no images: the image view shows what it would load.
vi.mock('./logo-image', () => ({
  // Failure and size callbacks are left uncalled, so no logo disappears or narrows in these tests.
  // The boolean is written as text because logos() reads it back from a data attribute.
  LogoImage: ({ address, vector }: LogoImageProps) => <span data-src={address} data-vector={String(vector)} />,
}));

// The composing functions, watched, so that the test sees when the preview composes again.
vi.mock('../../shared/index', async (original) => {
  // Everything else in the shared module passes through unchanged. The spies count calls made
  // through this index, not calls that the shared code makes to itself.
  const actual = await original<typeof library>();
  return {
    ...actual,
    generateReceiptText: vi.fn(actual.generateReceiptText),
    resolveReceiptBranding: vi.fn(actual.resolveReceiptBranding),
  };
});

/**
 * Imported here, once the replacements above are registered, so that the component receives them
 * in place of the real modules.
 */
const { ReceiptPreview } = await import('./receipt-preview');

const { DEFAULT_PLATFORM_BRANDING, SAMPLE_PICKUP_ORDER } = library;

/**
 * The given fields are spread last, so a case can override the preset and even the printer name.
 * Each call returns a new object, which matters where redraws are counted.
 */
function rule(fields: Partial<PrinterRule> = {}): PrinterRule {
  return { ...library.PrintStationRules.createRuleFromPreset('cashier_counter'), printerName: 'sim://practice', ...fields };
}

/**
 * The spaces around the logo address are part of the check: the expected logo shows the address
 * trimmed. Two calls with the same arguments give equal content but different objects, which the
 * redraw test uses as a change of chrome.
 */
function chrome(logoMode: 'replace' | 'include', fields: Partial<ReceiptChrome> = {}): ReceiptChrome {
  const blank = { text: '', bold: false, italic: false };
  return { headerMessages: [blank, blank], footerMessages: [blank, blank], logoUri: ' file:///logos/custom.png ', logoMode, ...fields };
}

const HARBOR: RestaurantInfo = { name: 'Harbor Lane Kitchen', logoUrl: 'https://cdn.test/harbor.png', street: '48 Wharf Street' };

/** The logos in the preview's header, top first, as alt · address · height/max width · vector. */
function logos(): string[] {
  // The query form returns an empty list when there is no logo, where the get form would throw, so
  // cases without a header can compare with an empty array.
  return screen.queryAllByRole('img').map((box) => {
    const image = box.firstElementChild as HTMLElement;
    // Height and maximum width are read from the inline style, which is where the box's per-logo
    // values end up, unlike rules shared through a style sheet.
    return `${box.getAttribute('aria-label')} · ${image.dataset.src} · ${box.style.height}/${box.style.maxWidth} · ${image.dataset.vector}`;
  });
}

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the wrapped functions working.
  vi.mocked(library.generateReceiptText).mockClear();
  vi.mocked(library.resolveReceiptBranding).mockClear();
});

afterEach(cleanup);

describe('ReceiptPreview logos', () => {
  // These strings have the form that logos() builds. The last part tells whether the address
  // counts as a vector, which is true here for the platform logo alone.
  const custom = 'Custom logo · file:///logos/custom.png · 64px/200px · false';
  const platform = `Pelmora · ${DEFAULT_PLATFORM_BRANDING.logoUrl} · 48px/200px · true`;
  const harbor = 'Harbor Lane Kitchen · https://cdn.test/harbor.png · 64px/220px · false';

  // With "replace" the custom logo stands alone; with "include" it comes first and the branding
  // logo follows. A logo address of only spaces counts as missing, so the restaurant's image is
  // used, and a missing name gives the label "Restaurant". The chrome is typed unknown so that one
  // case can pass a plain string.
  it.each<{ name: string; mode: ReceiptBrandingMode; restaurant?: RestaurantInfo | null; receiptChrome?: unknown; shown: string[] }>([
    { name: 'no branding and no custom logo: no header', mode: 'none', restaurant: HARBOR, shown: [] },
    { name: 'no branding with a custom logo', mode: 'none', receiptChrome: chrome('replace'), shown: [custom] },
    { name: 'platform branding: the platform logo', mode: 'platform', shown: [platform] },
    { name: 'a custom logo replacing the platform logo', mode: 'platform', receiptChrome: chrome('replace'), shown: [custom] },
    { name: 'a custom logo above the platform logo', mode: 'platform', receiptChrome: chrome('include'), shown: [custom, platform] },
    { name: 'restaurant branding: the restaurant logo', mode: 'restaurant_powered_by', restaurant: HARBOR, shown: [harbor] },
    {
      name: 'a custom logo above the restaurant logo',
      mode: 'restaurant_powered_by',
      restaurant: HARBOR,
      receiptChrome: chrome('include'),
      shown: [custom, harbor],
    },
    {
      name: 'a restaurant with only an image',
      mode: 'restaurant_powered_by',
      restaurant: { name: 'Harbor Lane Kitchen', logoUrl: ' ', image: 'https://cdn.test/front.jpg' },
      shown: ['Harbor Lane Kitchen · https://cdn.test/front.jpg · 64px/220px · false'],
    },
    {
      name: 'a restaurant logo that is a vector image, shown although the printer leaves it out',
      mode: 'restaurant_powered_by',
      restaurant: { name: 'Harbor Lane Kitchen', logoUrl: 'https://cdn.test/harbor.svg' },
      shown: ['Harbor Lane Kitchen · https://cdn.test/harbor.svg · 64px/220px · true'],
    },
    {
      name: 'a restaurant with a logo and no name',
      mode: 'restaurant_powered_by',
      restaurant: { logoUrl: 'https://cdn.test/harbor.png' },
      shown: ['Restaurant · https://cdn.test/harbor.png · 64px/220px · false'],
    },
    { name: 'restaurant branding with no restaurant record', mode: 'restaurant_powered_by', restaurant: null, shown: [] },
    { name: 'a chrome that is not a record', mode: 'none', receiptChrome: 'logo.png', shown: [] },
    { name: 'a custom logo that is blank', mode: 'none', receiptChrome: chrome('replace', { logoUri: '  ' }), shown: [] },
  ])('$name', ({ mode, restaurant, receiptChrome, shown }) => {
    render(
      <ReceiptPreview
        order={SAMPLE_PICKUP_ORDER}
        rule={rule({ receiptBranding: mode })}
        restaurant={restaurant}
        receiptChrome={receiptChrome as ReceiptChrome}
      />,
    );
    // Comparing the whole list also catches an extra logo or a wrong order.
    expect(logos()).toEqual(shown);
  });
});

describe('ReceiptPreview ticket', () => {
  // The paper is the element right after the label. If it were absent this would give an empty
  // text, and the check for RECEIPT would fail.
  const paperText = () => screen.getByText('Receipt preview').nextElementSibling?.textContent ?? '';

  // A MANUAL rule takes its banner from the order's status, and shows none without one. A rule
  // with a status of its own goes by that: PREPARING wins over an order at READY.
  it.each<{ trigger: string; status?: string; banner: string | null }>([
    { trigger: 'MANUAL', status: 'READY', banner: 'READY FOR PICKUP' },
    { trigger: 'MANUAL', status: undefined, banner: null },
    { trigger: 'PREPARING', status: 'READY', banner: 'PREPARING' },
  ])('a rule triggered at $trigger previews an order at $status with the banner $banner', ({ trigger, status, banner }) => {
    // The status is overwritten even when undefined, so the sample order's own status cannot leak
    // into the case without one.
    const order: Order = { ...SAMPLE_PICKUP_ORDER, status };
    render(<ReceiptPreview order={order} rule={rule({ triggerStatus: trigger })} />);
    const text = paperText();
    expect(text).toContain('RECEIPT');
    // Each known banner must be present exactly when it is the expected one; a null banner equals
    // neither, so both must be absent.
    for (const known of ['READY FOR PICKUP', 'PREPARING']) expect(text.includes(known)).toBe(known === banner);
  });

  it('draws the rule ticket on its paper under the label, with the header messages centred', () => {
    const messages = chrome('replace', {
      logoUri: null,
      headerMessages: [
        { text: 'Fresh off the boat', bold: true, italic: false },
        { text: '', bold: false, italic: false },
      ],
    });
    render(<ReceiptPreview order={SAMPLE_PICKUP_ORDER} rule={rule({ paperSize: '58mm' })} restaurant={HARBOR} receiptChrome={messages} />);
    const label = screen.getByText('Receipt preview');
    // The capitals come from the style alone, which is why the label is still found by its text in
    // mixed case.
    expect(getComputedStyle(label).textTransform).toBe('uppercase');
    expect(getComputedStyle(label).marginTop).toBe('20px');
    expect(textLook(label)).toMatchObject({ bold: true, color: '#7a6a5a', size: '13/18' });
    // Text is matched untouched, since the padding is what is checked: 5 + 21 + 6 = 32 characters
    // for the total row, and 7 + 18 + 7 = 32 for the header message.
    const keep = { normalizer: (text: string) => text };
    // 58 mm paper: 32 characters a line, the total row padded out to the full width.
    expect(screen.getByText(`Total${' '.repeat(21)}$28.45`, keep)).toBeTruthy();
    expect(screen.getByText(`       Fresh off the boat       `, keep)).toBeTruthy();
  });

  it('composes the ticket again only when the order, chrome, restaurant or rule change, and the branding only for the restaurant or branding mode', () => {
    const compose = vi.mocked(library.generateReceiptText);
    const brand = vi.mocked(library.resolveReceiptBranding);
    const first = rule();
    const messages = chrome('replace');
    const view = render(<ReceiptPreview order={SAMPLE_PICKUP_ORDER} rule={first} restaurant={HARBOR} receiptChrome={messages} />);
    // Each draw is compared with the one before it, so the third also brings back the first chrome
    // and the fourth the first rule. The second draw's chrome has the same content in a new
    // object, which is enough to compose the text again.
    const draws: Array<[string, Parameters<typeof ReceiptPreview>[0]]> = [
      ['the same values again', { order: SAMPLE_PICKUP_ORDER, rule: first, restaurant: HARBOR, receiptChrome: messages }],
      ['a keystroke in a message', { order: SAMPLE_PICKUP_ORDER, rule: first, restaurant: HARBOR, receiptChrome: chrome('replace') }],
      ['a rule with a new label', { order: SAMPLE_PICKUP_ORDER, rule: { ...first, label: 'Till' }, restaurant: HARBOR, receiptChrome: messages }],
      ['a new restaurant record', { order: SAMPLE_PICKUP_ORDER, rule: first, restaurant: { ...HARBOR }, receiptChrome: messages }],
    ];
    // Rerendering keeps the component mounted, so its remembered results survive from draw to
    // draw; clearing first leaves the counts of one draw only.
    const counts = draws.map(([name, props]) => {
      compose.mockClear();
      brand.mockClear();
      view.rerender(<ReceiptPreview {...props} />);
      return { name, texts: compose.mock.calls.length, brandings: brand.mock.calls.length };
    });
    // The relabelled rule is a new object with the same branding mode, and no branding is resolved
    // for it: the mode counts there, not the rule object. A copied restaurant record does resolve
    // it again.
    expect(counts).toEqual([
      { name: 'the same values again', texts: 0, brandings: 0 },
      { name: 'a keystroke in a message', texts: 1, brandings: 0 },
      { name: 'a rule with a new label', texts: 1, brandings: 0 },
      { name: 'a new restaurant record', texts: 1, brandings: 1 },
    ]);
  });
});
