// The header and footer of every ticket: two header lines and two footer lines, each bold or
// italic, and a custom logo that replaces the branding logo or comes before it. Edits show on
// the preview at once and are stored only on "Save".

import { useState } from 'react';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { errorMessage, pickReceiptLogo, platform, usePrintStation } from '../../station/index';
import { emptyReceiptLine, getSampleOrderForRule } from '../../shared/index';
import type { LogoMode, MessageLine, ReceiptChrome } from '../../shared/index';
import { Button, ChangedElsewhereLine, NotSavedLine, Screen, useFollowedEdits, useMounted, useSave } from '../kit/index';
import { MessageEditor } from './message-editor';
import { StyleToggle } from './style-toggle';
import { initialChrome, MESSAGE_PREVIEW_RULE, withMessageLine, withPickedLogo } from './ticket-messages';
import type { MessageGroup } from './ticket-messages';
import { BrandLogo } from '../receipt/brand-logo';
import { CUSTOM_LOGO_ALT, ReceiptPreview } from '../receipt/receipt-preview';
import { colors, type } from '../theme';

const LOGO_NOT_SAVED = 'Could not save that image';
export const MESSAGES_CHANGED_ELSEWHERE =
  'The header and footer were changed elsewhere while you were editing them. Saving puts what is on this screen in their place.';

/**
 * Compares content rather than identity, because initialChrome runs again on each render and may
 * return a new object with the same messages. The order of keys counts too, as the two are
 * compared as JSON text.
 */
function sameChrome(a: ReceiptChrome | null, b: ReceiptChrome | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function TicketMessagesScreen(): ReactNode {
  const station = usePrintStation();
  const { loaded, config, restaurantInfo } = station;
  // Until the stored setup is read there is nothing to edit. The messages follow the stored
  // ones while they hold no edits; edits stay when those change elsewhere, and the screen says so.
  const stored = loaded ? initialChrome(config.receiptChrome, restaurantInfo) : undefined;
  // While the setup is loading, `stored` is undefined and the working copy starts as null, which
  // is what the spinner below is shown for.
  const {
    working: chrome,
    setWorking: setChrome,
    changedElsewhere,
  } = useFollowedEdits<ReceiptChrome | null>(stored, () => stored ?? null, sameChrome);
  // Built once through the lazy initializer, so the preview keeps the same sample order while
  // staff type.
  const [sampleOrder] = useState(() => getSampleOrderForRule(MESSAGE_PREVIEW_RULE));
  const { saving, error: saveError, save: runSave } = useSave();
  const [uploading, setUploading] = useState(false);
  const [saved, setSaved] = useState(false);
  // The image picker can answer after staff have left the screen, so the upload asks this before
  // it touches state.
  const mounted = useMounted();

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on every render. Past it, the code can count on a chrome being there.
  if (chrome === null) {
    return (
      <Screen>
        {/* Until the stored setup is read, the defaults would stand in for the stored messages. */}
        <ActivityIndicator color={colors.chili} style={styles.loading} />
      </Screen>
    );
  }

  // Line edits, mode changes, a picked logo and a removed one all go through here, so the button
  // stops reading "Saved on this phone" after any of them. The updater works on the current
  // chrome, not the one from the last render: a logo that arrives after more typing is added to
  // the newer lines instead of undoing them.
  const change = (next: (current: ReceiptChrome) => ReceiptChrome) => {
    setSaved(false);
    setChrome((current) => (current === null ? current : next(current)));
  };
  // Takes the place first and the line later, so each editor gets a handler bound to its own slot:
  // changeLine('footerMessages', 1) replaces the second footer line and leaves the other three
  // alone.
  const changeLine = (group: MessageGroup, index: 0 | 1) => (line: MessageLine) =>
    change((current) => withMessageLine(current, group, index, line));
  const setLogoMode = (logoMode: LogoMode) => change((current) => ({ ...current, logoMode }));

  // The saved flag is cleared before the picker answers, so even a cancelled pick brings the
  // button back to "Save".
  const upload = () => {
    setUploading(true);
    setSaved(false);
    pickReceiptLogo()
      .then(
        (reference) => {
          // A null reference means no image was picked, and the chrome stays as it was. Otherwise
          // withPickedLogo decides the mode from whether a logo was already there.
          if (reference !== null && mounted.current) change((current) => withPickedLogo(current, reference));
        },
        (failure: unknown) => {
          // `||` rather than `??`, so that an empty message also falls back to LOGO_NOT_SAVED. The
          // chrome is not touched on this path, so the earlier logo stays.
          platform().alert.alert('Logo', errorMessage(failure) || LOGO_NOT_SAVED, [{ text: 'OK' }]);
        },
      )
      .finally(() => {
        // Runs after a pick, a cancel and a failure alike, so the button cannot be left loading.
        if (mounted.current) setUploading(false);
      });
  };

  const save = () => {
    // Stored as edited: the messages are already held to what a ticket keeps.
    const edited = chrome;
    // The config is spread first so that printers and other settings are stored unchanged beside
    // the new chrome. The label turns to "Saved on this phone" through the `saved` callback, so a
    // save that fails leaves it at "Save" with the reason above it.
    runSave(() => station.saveSettings({ ...config, receiptChrome: edited }), { saved: () => setSaved(true) });
  };

  // Null, a missing value and an empty string all mean no logo. withPickedLogo makes the same
  // test, and the two must agree, or a logo could be replaced in a mode staff were never shown.
  const hasLogo = typeof chrome.logoUri === 'string' && chrome.logoUri !== '';
  // Either entry can be undefined when the chrome holds fewer than two lines; the editors below
  // then start from an empty line.
  const [header1, header2] = chrome.headerMessages;
  const [footer1, footer2] = chrome.footerMessages;

  return (
    <Screen
      footer={
        <>
          <ChangedElsewhereLine text={changedElsewhere ? MESSAGES_CHANGED_ELSEWHERE : null} />
          <NotSavedLine text={saveError} />
          <Button label={saved ? 'Saved on this phone' : 'Save'} loading={saving} onPress={save} />
        </>
      }
    >
      <Text style={styles.lead}>The preview follows what you type. It is kept after you leave this phone only once you save.</Text>
      <ReceiptPreview order={sampleOrder} rule={MESSAGE_PREVIEW_RULE} restaurant={restaurantInfo} receiptChrome={chrome} />

      <Text style={styles.section}>Logo</Text>
      {hasLogo ? (
        <View style={styles.logoFrame}>
          <BrandLogo uri={chrome.logoUri} alt={CUSTOM_LOGO_ALT} height={72} maxWidth={240} />
        </View>
      ) : (
        <Text style={styles.caption}>No custom logo yet. The ticket still uses the restaurant or Pelmora mark.</Text>
      )}
      {hasLogo ? (
        <View style={styles.toggles}>
          <StyleToggle label="Replace logo" on={chrome.logoMode !== 'include'} onPress={() => setLogoMode('replace')} />
          <StyleToggle label="Include image" on={chrome.logoMode === 'include'} onPress={() => setLogoMode('include')} />
        </View>
      ) : null}
      <View style={styles.logoButtons}>
        <Button label={hasLogo ? 'Change image' : 'Upload logo'} tone="secondary" loading={uploading} onPress={upload} />
        {hasLogo ? <Button label="Remove logo" tone="secondary" onPress={() => change((current) => ({ ...current, logoUri: null }))} /> : null}
      </View>

      <MessageGroupSection title="Header">
        <MessageEditor label="First line" line={header1 ?? emptyReceiptLine()} onChange={changeLine('headerMessages', 0)} />
        <MessageEditor label="Second line" line={header2 ?? emptyReceiptLine()} onChange={changeLine('headerMessages', 1)} />
      </MessageGroupSection>
      <MessageGroupSection title="Footer">
        <MessageEditor label="First line" line={footer1 ?? emptyReceiptLine()} onChange={changeLine('footerMessages', 0)} />
        <MessageEditor label="Second line" line={footer2 ?? emptyReceiptLine()} onChange={changeLine('footerMessages', 1)} />
      </MessageGroupSection>
    </Screen>
  );
}

/** The header's or the footer's two lines, grouped under their heading for screen readers. */
function MessageGroupSection({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <View role="group" aria-label={title}>
      <Text style={styles.section}>{title}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { marginTop: 24 },
  lead: { ...type.caption },
  caption: { ...type.caption },
  section: { ...type.label, marginTop: 24, marginBottom: 12 },
  logoFrame: {
    backgroundColor: colors.paper,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 16,
    padding: 12,
    alignItems: 'center',
  },
  toggles: { flexDirection: 'row', gap: 8, marginTop: 12 },
  logoButtons: { gap: 10, marginTop: 12 },
});
