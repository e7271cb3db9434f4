// The ticket a printer rule would print for an order, with the station's header and footer
// messages and logos, on receipt paper under the label "Receipt preview"; or the rule's test
// print, marks and all, as "Send a test print" prints it. Either shows its letters as the
// rule's printer prints them.

import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  composeTestPrintText,
  DEFAULT_PLATFORM_BRANDING,
  generateReceiptText,
  isRecord,
  receiptOptionsFromRule,
  resolvePreviewPrintStatus,
  resolveReceiptBranding,
  resolveRestaurantLogoUrl,
  trimmedText,
} from '../../shared/index';
import type { Order, PrinterCharset, PrinterRule, ReceiptBranding, ReceiptChrome, RestaurantInfo } from '../../shared/index';
import { colors, fonts } from '../theme';
import { BrandLogo } from './brand-logo';
import { ReceiptPaper } from './receipt-paper';

export const RECEIPT_PREVIEW_LABEL = 'Receipt preview';
export const CUSTOM_LOGO_ALT = 'Custom logo';
export const RESTAURANT_LOGO_ALT = 'Restaurant';

/** The logo boxes of the preview's header. */
export const PREVIEW_LOGO_SIZES = {
  custom: { height: 64, maxWidth: 200 },
  platform: { height: 48, maxWidth: 200 },
  restaurant: { height: 64, maxWidth: 220 },
} as const;

export interface TestPrintPreviewProps {
  rule: PrinterRule;
  restaurant?: RestaurantInfo | null;
  receiptChrome?: ReceiptChrome | null;
  /** The characters setting of the rule's printer; none keeps every letter (the practice printer). */
  charset?: PrinterCharset | null;
}

export interface ReceiptPreviewProps extends TestPrintPreviewProps {
  order: Order;
}

export interface PreviewLogo {
  kind: keyof typeof PREVIEW_LOGO_SIZES;
  uri: string;
  alt: string;
  height: number;
  maxWidth: number;
}

/** The logos at the head of the preview, top first: the custom logo, then the brand's when it is shown. */
export function previewLogos(
  branding: ReceiptBranding,
  restaurant: RestaurantInfo | null | undefined,
  chrome: ReceiptChrome | null,
): PreviewLogo[] {
  const custom = trimmedText(chrome?.logoUri);
  const logos: PreviewLogo[] = [];
  if (custom !== '') logos.push({ kind: 'custom', uri: custom, alt: CUSTOM_LOGO_ALT, ...PREVIEW_LOGO_SIZES.custom });
  // A custom logo replaces the brand's unless the chrome asks for both.
  if (custom !== '' && chrome?.logoMode !== 'include') return logos;
  if (branding.mode === 'platform') {
    const uri = branding.logoUrl || DEFAULT_PLATFORM_BRANDING.logoUrl;
    if (uri) logos.push({ kind: 'platform', uri, alt: DEFAULT_PLATFORM_BRANDING.appName, ...PREVIEW_LOGO_SIZES.platform });
  } else if (branding.mode === 'restaurant_powered_by') {
    const uri = branding.restaurantLogoUrl || resolveRestaurantLogoUrl(restaurant) || '';
    const alt = trimmedText(restaurant?.name) || RESTAURANT_LOGO_ALT;
    if (uri) logos.push({ kind: 'restaurant', uri, alt, ...PREVIEW_LOGO_SIZES.restaurant });
  }
  return logos;
}

export function ReceiptPreview({ order, rule, restaurant, receiptChrome, charset }: ReceiptPreviewProps): ReactNode {
  // Composed again only when one of its inputs changes: the messages screen redraws the preview on every keystroke.
  const text = useMemo(() => {
    const printStatus = resolvePreviewPrintStatus(order, rule.triggerStatus);
    const chromeRecord = isRecord(receiptChrome) ? receiptChrome : null;
    return generateReceiptText(
      order,
      receiptOptionsFromRule(rule, { restaurant: restaurant ?? null, order, receiptChrome: chromeRecord, printStatus }),
    );
  }, [order, receiptChrome, restaurant, rule]);
  return <PreviewPaper text={text} rule={rule} restaurant={restaurant} receiptChrome={receiptChrome} charset={charset} />;
}

/** The rule's test print as its printer prints it: the sample, numbered as a test and marked at both ends. */
export function TestPrintPreview({ rule, restaurant, receiptChrome, charset }: TestPrintPreviewProps): ReactNode {
  const text = useMemo(
    () => composeTestPrintText(rule, { restaurant: restaurant ?? null, receiptChrome: isRecord(receiptChrome) ? receiptChrome : null }),
    [receiptChrome, restaurant, rule],
  );
  return <PreviewPaper text={text} rule={rule} restaurant={restaurant} receiptChrome={receiptChrome} charset={charset} />;
}

function PreviewPaper({ text, rule, restaurant, receiptChrome, charset }: TestPrintPreviewProps & { text: string }): ReactNode {
  const branding = useMemo(
    () => resolveReceiptBranding({ mode: rule.receiptBranding, restaurant: restaurant ?? null }),
    [restaurant, rule.receiptBranding],
  );
  const chrome = isRecord(receiptChrome) ? receiptChrome : null;
  const logos = previewLogos(branding, restaurant, chrome);
  const header =
    logos.length > 0 ? (
      <View style={styles.header}>
        {logos.map((logo) => (
          <BrandLogo key={logo.kind} uri={logo.uri} alt={logo.alt} height={logo.height} maxWidth={logo.maxWidth} />
        ))}
      </View>
    ) : undefined;

  return (
    <View>
      <Text style={styles.label}>{RECEIPT_PREVIEW_LABEL}</Text>
      <ReceiptPaper text={text} paperSize={rule.paperSize} header={header} charset={charset} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'center', gap: 8, marginBottom: 12 },
  label: {
    fontFamily: fonts.body,
    color: colors.muted,
    fontSize: 13,
    lineHeight: 18,
    fontWeight: '600',
    textTransform: 'uppercase',
    letterSpacing: 0.5,
    marginTop: 20,
    marginBottom: 8,
  },
});
