/*
 * Drives the Ticket messages screen as staff would and checks the fields and toggles, the receipt
 * preview and the config left in storage. Each test first awaits showMessages, which starts a
 * station with the given stored config and fills the shared platform, server and controller that
 * later steps read. The helpers find a line by its section and then by its label, because both
 * sections hold a "First line". Presses that start async work go through settleAfter, so that the
 * checks after them see the outcome.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StationConfig, StationController } from '../../station/index';
import type { FakeNativeOptions, TestPlatform } from '../../station/ports.testing';
import type { ReceiptChrome } from '../../shared/index';
import type { LogoImageProps } from '../receipt/logo-image';
import { CONFIG_KEY, HARBOR, HARBOR_KEY, leaveStation, showStation, storedConfig } from '../testing/show-station.testing';
import type { StationSetup } from '../testing/show-station.testing';
import type { RestaurantServer } from '../testing/station-stack.testing';
import { textLook } from '../testing/style.testing';
import { MESSAGES_CHANGED_ELSEWHERE } from './ticket-messages-screen';
import { settleAfter } from '../testing/dom.testing';

// jsdom loads no images: the image view shows what it would load.
vi.mock('../receipt/logo-image', () => ({
  LogoImage: ({ address }: LogoImageProps) => <span data-src={address} />,
}));

/**
 * A restaurant with a logo of its own, so that the tests can tell the branding logo from a custom
 * one and see which comes first on the preview.
 */
const RESTAURANT = { ...HARBOR, logoUrl: 'https://cdn.example/harbor.png' };
const CONNECTED = { restaurantId: RESTAURANT.restaurantId, apiKey: HARBOR_KEY };

/**
 * Set anew by showMessages, so they hold nothing usable until a test has awaited it.
 */
let test: TestPlatform;
let server: RestaurantServer;
let controller: StationController;

afterEach(leaveStation);

/** The Ticket messages screen over the Station home, once the station has started and found its restaurant. */
async function showMessages({ stored = CONNECTED, native }: Pick<StationSetup, 'stored' | 'native'> = {}): Promise<void> {
  // The screen is opened from the Station home, once the station knows its restaurant.
  ({ test, server, controller } = await showStation({ stored, native, restaurant: RESTAURANT, routes: ['SettingsHome', 'TicketMessages'], startFirst: true }));
}

const section = (title: 'Header' | 'Footer') => within(screen.getByRole('group', { name: title }));
const line = (title: 'Header' | 'Footer', label: 'First line' | 'Second line') => within(section(title).getByRole('group', { name: label }));
const input = (title: 'Header' | 'Footer', label: 'First line' | 'Second line') =>
  line(title, label).getByRole<HTMLInputElement>('textbox', { name: label });
const typeIn = (title: 'Header' | 'Footer', label: 'First line' | 'Second line', text: string) =>
  fireEvent.change(input(title, label), { target: { value: text } });
const toggle = (title: 'Header' | 'Footer', label: 'First line' | 'Second line', style: 'Bold' | 'Italic') =>
  line(title, label).getByRole('button', { name: style });
/**
 * A missing attribute counts as off, the same as one that reads "false".
 */
const isOn = (element: HTMLElement) => element.getAttribute('aria-selected') === 'true';
/** A line as staff see it: its text, then "b" and "i" for the styles that are on. */
const shown = (title: 'Header' | 'Footer', label: 'First line' | 'Second line') =>
  `${input(title, label).value}|${isOn(toggle(title, label, 'Bold')) ? 'b' : ''}${isOn(toggle(title, label, 'Italic')) ? 'i' : ''}`;
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The preview's paper is taken to be the element right after its heading, so anything put between
 * the two would break the lookups made through it.
 */
const paper = () => within(screen.getByText('Receipt preview').nextElementSibling as HTMLElement);
/** The logos at the head of the preview, top first, by what they show. */
const previewLogos = () => paper().queryAllByRole('img').map((box) => (box.firstElementChild as HTMLElement).dataset.src);
const storedChrome = () => storedConfig(test)?.receiptChrome;

const blank = { text: '', bold: false, italic: false };

describe('TicketMessagesScreen starts', () => {
  it.each<{ name: string; stored: Partial<StationConfig>; lines: string[] }>([
    {
      name: 'from the default with the connected restaurant in the thanks',
      stored: CONNECTED,
      lines: ['|', '|', 'Thank you for ordering from Harbor Noodle House|', 'Powered by Pelmora|i'],
    },
    { name: 'from the default without a restaurant', stored: {}, lines: ['|', '|', 'Thank you for ordering|', 'Powered by Pelmora|i'] },
    {
      name: 'from the stored messages, read as a ticket reads them',
      stored: {
        ...CONNECTED,
        receiptChrome: {
          headerMessages: [{ text: 'Fresh daily', bold: true }, { text: 'Since 1998', italic: 'true' }, { text: 'dropped' }],
          footerMessages: [{ text: 'See you soon', italic: true }],
        } as unknown as ReceiptChrome,
      },
      lines: ['Fresh daily|b', 'Since 1998|', 'See you soon|i', '|'],
    },
  ])('$name', async ({ stored, lines }) => {
    await showMessages({ stored });
    // The order is header first and second, then footer first and second. In the stored case the
    // third header message is dropped, and an italic stored as the string 'true' counts as off, so
    // that line reads 'Since 1998|' with no style letter. The footer there has a single message,
    // so its second editor shows a blank line, '|'.
    expect([shown('Header', 'First line'), shown('Header', 'Second line'), shown('Footer', 'First line'), shown('Footer', 'Second line')]).toEqual(lines);
    expect(screen.getByText('No custom logo yet. The ticket still uses the restaurant or Pelmora mark.')).toBeTruthy();
  });
});

describe('TicketMessagesScreen message lines', () => {
  it('shows a header line bold and italic on the preview as the toggles are turned on', async () => {
    await showMessages();
    typeIn('Header', 'First line', 'Fresh from the grill');
    // A function rather than an element, so each check looks the text up again and reads the style
    // as drawn after the latest press.
    const drawn = () => paper().getByText('Fresh from the grill');
    expect(textLook(drawn())).toMatchObject({ bold: false, italic: false });
    fireEvent.click(toggle('Header', 'First line', 'Bold'));
    fireEvent.click(toggle('Header', 'First line', 'Italic'));
    expect(textLook(drawn())).toMatchObject({ bold: true, italic: true });
    expect(shown('Header', 'First line')).toBe('Fresh from the grill|bi');
    fireEvent.click(toggle('Header', 'First line', 'Bold'));
    expect(textLook(drawn())).toMatchObject({ bold: false, italic: true });
    // The other lines are left as they were.
    expect(shown('Footer', 'Second line')).toBe('Powered by Pelmora|i');
  });

  it.each<{ name: string; typed: number; kept: number; full: boolean }>([
    { name: 'under the cap', typed: 119, kept: 119, full: false },
    { name: 'at the cap', typed: 120, kept: 120, full: true },
    { name: 'past the cap, as a paste', typed: 130, kept: 120, full: true },
  ])('keeps a line $name to what a ticket keeps and says when it is full', async ({ typed, kept, full }) => {
    await showMessages();
    typeIn('Footer', 'First line', 'x'.repeat(typed));
    // A change event sets the value directly, which the input's own length limit does not stop, so
    // the cut from 130 to 120 has to come from the app's code.
    expect(input('Footer', 'First line').value).toHaveLength(kept);
    // Exactly at the limit is already full: 119 characters give no notice, 120 do, and 130 are
    // first cut to 120 and then do.
    expect(line('Footer', 'First line').queryByText('This line is full: 120 characters at most.') !== null).toBe(full);
    await settleAfter(() => fireEvent.click(button('Save')));
    expect(storedChrome()?.footerMessages[0]?.text).toHaveLength(kept);
  });
});

describe('TicketMessagesScreen logo', () => {
  it('uploads a logo as the only one, adds the branding logo on "Include image", keeps the mode on a change and starts over after removal', async () => {
    await showMessages();
    // The picker's answer is set before the button is pressed, since the upload asks for it at
    // once on the press.
    const pick = (reference: string | null) => test.native?.respond('pickReceiptLogo', reference);
    const modes = () => [isOn(button('Replace logo')), isOn(button('Include image'))];

    pick('file:///logos/first.png');
    await settleAfter(() => fireEvent.click(button('Upload logo')));
    expect(modes()).toEqual([true, false]);
    expect(previewLogos()).toEqual(['file:///logos/first.png']);
    // Framed under "Logo" and at the head of the preview.
    const customs = screen.getAllByRole('img', { name: 'Custom logo' }).map((box) => (box.firstElementChild as HTMLElement).dataset.src);
    expect(customs).toEqual(['file:///logos/first.png', 'file:///logos/first.png']);

    await settleAfter(() => fireEvent.click(button('Include image')));
    expect(previewLogos()).toEqual(['file:///logos/first.png', RESTAURANT.logoUrl]);

    pick('file:///logos/second.png');
    await settleAfter(() => fireEvent.click(button('Change image')));
    // The logo being replaced was on "Include image", and withPickedLogo keeps that mode because a
    // logo was there already.
    expect(modes()).toEqual([false, true]);
    expect(previewLogos()).toEqual(['file:///logos/second.png', RESTAURANT.logoUrl]);

    await settleAfter(() => fireEvent.click(button('Remove logo')));
    // The mode toggles are drawn only while there is a logo. Removal clears logoUri alone, so
    // 'include' is still held in the working chrome, unseen.
    expect(screen.queryByRole('button', { name: 'Include image' })).toBeNull();
    expect(previewLogos()).toEqual([RESTAURANT.logoUrl]);
    pick('file:///logos/third.png');
    await settleAfter(() => fireEvent.click(button('Upload logo')));
    // Back to 'replace' although 'include' outlived the removal: with logoUri null, withPickedLogo
    // treats the third image as a first logo.
    expect(modes()).toEqual([true, false]);

    await settleAfter(() => fireEvent.click(button('Save')));
    expect(storedChrome()).toMatchObject({ logoUri: 'file:///logos/third.png', logoMode: 'replace' });
  });

  it.each<{ name: string; native: FakeNativeOptions; failure?: string; message: string }>([
    { name: 'a phone without a logo picker', native: { omit: ['pickReceiptLogo'] }, message: 'Logo upload is available on the Android app' },
    { name: 'an image the phone could not keep', native: {}, failure: 'That file is not an image', message: 'That file is not an image' },
    { name: 'a failure without words', native: {}, failure: '', message: 'Could not save that image' },
  ])('says so in the "Logo" dialog for $name, changing nothing', async ({ native, failure, message }) => {
    await showMessages({ native });
    // Compared with undefined because the empty string is a case too: it makes the picker fail
    // without words, which must bring up the screen's own text.
    if (failure !== undefined) test.native?.fail('pickReceiptLogo', failure);
    await settleAfter(() => fireEvent.click(button('Upload logo')));
    expect(test.alerts).toMatchObject([{ title: 'Logo', message }]);
    // The loading state has to be cleared after a failure as well, or staff could not try another
    // image.
    expect(button('Upload logo').getAttribute('aria-disabled')).toBeNull();
    expect(previewLogos()).toEqual([RESTAURANT.logoUrl]);
  });
});

describe('TicketMessagesScreen saving', () => {
  it('reads "Saved on this phone" after a save, until the next edit or upload', async () => {
    // A printer is stored along with the connection so that the check after the save can tell
    // whether settings outside the messages survive it.
    await showMessages({ stored: { ...CONNECTED, wifiPrinters: [{ id: 'wifi-1', name: 'Kitchen', host: '192.168.1.50', port: 9100 }] } });
    typeIn('Header', 'First line', 'Fresh');
    await settleAfter(() => fireEvent.click(button('Save')));
    // Only one header line was typed, yet the whole chrome is stored: the default footer lines go
    // in with it, and from then on they are stored text rather than defaults.
    expect(storedChrome()).toEqual({
      headerMessages: [{ text: 'Fresh', bold: false, italic: false }, blank],
      footerMessages: [
        { text: 'Thank you for ordering from Harbor Noodle House', bold: false, italic: false },
        { text: 'Powered by Pelmora', bold: false, italic: true },
      ],
      logoUri: null,
      logoMode: 'replace',
    });
    expect(controller.getContext().config.wifiPrinters).toHaveLength(1);
    expect(button('Saved on this phone')).toBeTruthy();

    typeIn('Header', 'First line', 'Fresher');
    expect(button('Save')).toBeTruthy();
    await settleAfter(() => fireEvent.click(button('Save')));
    expect(storedChrome()?.headerMessages[0]?.text).toBe('Fresher');

    // An upload that staff cancel counts as an edit begun.
    await settleAfter(() => fireEvent.click(button('Upload logo')));
    expect(button('Save')).toBeTruthy();
  });

  it('keeps the edits and says why when the platform cannot be reached, storing nothing', async () => {
    await showMessages();
    // Read before the failing save, so that the check after it can show the stored config was left
    // exactly as it was.
    const before = test.store.data.get(CONFIG_KEY);
    server.offline = true;
    typeIn('Footer', 'Second line', 'Open late on Fridays');
    await settleAfter(() => fireEvent.click(button('Save')));
    expect(test.store.data.get(CONFIG_KEY)).toBe(before);
    expect(screen.getByRole('alert').textContent).toBe('Not saved: Failed to fetch. Check the server URL and that this phone is online.');
    expect(button('Save').getAttribute('aria-disabled')).toBeNull();
    expect(input('Footer', 'Second line').value).toBe('Open late on Fridays');

    server.offline = false;
    // The retry needs no retyping: the edit is still in the working copy, and a save that works
    // also takes the alert away.
    await settleAfter(() => fireEvent.click(button('Save')));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(storedChrome()?.footerMessages[1]?.text).toBe('Open late on Fridays');
  });
});

describe('TicketMessagesScreen and messages changed elsewhere', () => {
  const elsewhere: ReceiptChrome = {
    headerMessages: [{ text: 'Stored elsewhere', bold: true, italic: false }, blank],
    footerMessages: [blank, blank],
    logoUri: null,
    logoMode: 'replace',
  };

  it.each([
    { name: 'follows them while it holds no edits', typed: null, first: 'Stored elsewhere|b', notice: false },
    { name: 'keeps its own edits and says the stored ones changed', typed: 'Typed here', first: 'Typed here|', notice: true },
  ])('$name', async ({ typed, first, notice }) => {
    await showMessages();
    if (typed !== null) typeIn('Header', 'First line', typed);
    // Saved through the controller rather than the screen's button, with the rest of the config
    // spread in, so the chrome is the one thing that changes under the open screen.
    await settleAfter(() => void controller.operations.saveSettings({ ...controller.getContext().config, receiptChrome: elsewhere }));
    // With edits held, nothing is merged: the line reads 'Typed here|' without a 'b', although the
    // one stored elsewhere is bold.
    expect(shown('Header', 'First line')).toBe(first);
    expect(screen.queryByText(MESSAGES_CHANGED_ELSEWHERE) !== null).toBe(notice);
  });
});
