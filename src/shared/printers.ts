// Printer addresses: the one text by which the station names a printer, and its parsed form.
//
//   ""                      no printer chosen
//   "sim://..."             the practice printer on this phone
//   "wifi://{host}:{port}"  a network printer (IPv6 hosts in brackets)
//   "bt://{device}" or a bare device address as the native printer service lists it
import { DEFAULT_PRINTER_CHARSET, normalizePrinterCharset } from './charset';
import type { PrinterCharset } from './charset';
import { isRecord } from './values';

/** The usual raw-printing port of network printers. */
export const DEFAULT_WIFI_PORT = 9100;

/** The practice printer: tickets stay on the phone. Every "sim://" address means this printer. */
export const SIMULATED_PRINTER_ADDRESS = 'sim://practice';

const SIM_PREFIX = 'sim://';
const WIFI_PREFIX = 'wifi://';
const BT_PREFIX = /^bt:\/\//i;
const WIFI_PREFIX_ANY_CASE = /^wifi:\/\//i;
const MAC_ADDRESS = /^[0-9a-f]{2}([:-])(?:[0-9a-f]{2}\1){4}[0-9a-f]{2}$/i;
const IPV4_LIKE = /^[0-9.]+$/;
const IPV4_OCTET = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const IPV6_GROUP = /^[0-9a-f]{1,4}$/i;
const IPV6_GROUPS = 8;
const MAX_PORT = 65535;

export type PrinterTarget =
  | { transport: 'sim' }
  | { transport: 'wifi'; host: string; port: number }
  | { transport: 'bluetooth'; address: string; mac?: string };

/** One saved network printer. */
export interface WifiPrinter {
  /** "wifi-{epoch ms}" when made by the station. */
  id: string;
  name: string;
  /** IP address or host name, without blanks at either end. */
  host: string;
  port: number;
  /**
   * False for a printer that misreads real-time status queries: the station then sends its
   * tickets without asking first. Absent (the usual case) means the station asks.
   */
  statusQueries?: false;
  /** The characters the printer prints beyond ASCII; absent means question marks. */
  charset?: PrinterCharset;
}

/** One Bluetooth printer as the native printer service lists it. */
export interface ListedBluetoothPrinter {
  name: string;
  /** The address as a rule stores it. */
  address: string;
  /** The device's hardware address, upper case with colons, when the address names one. */
  mac?: string;
}

function isIpv4(host: string): boolean {
  const octets = host.split('.');
  return octets.length === 4 && octets.every((octet) => IPV4_OCTET.test(octet));
}

/**
 * Eight hex groups, or fewer around one "::", the last two possibly written as an IPv4 address.
 * A host typed together with its port ("192.168.1.50:9100") is therefore not taken for one.
 */
function isIpv6(host: string): boolean {
  let groupsText = host;
  let extraGroups = 0;
  const tail = host.slice(host.lastIndexOf(':') + 1);
  if (tail.includes('.')) {
    if (!isIpv4(tail)) return false;
    groupsText = host.slice(0, host.length - tail.length);
    // "::ffff:1.2.3.4": the groups text now ends in "::" or in a group's colon.
    if (!groupsText.endsWith('::')) groupsText = groupsText.slice(0, -1);
    extraGroups = 2;
  }
  const halves = groupsText.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  if (!groups.every((group) => IPV6_GROUP.test(group))) return false;
  const count = groups.length + extraGroups;
  return halves.length === 2 ? count < IPV6_GROUPS : count === IPV6_GROUPS;
}

/** True for an IPv4 address, an IPv6 address (bare or in brackets) or a DNS host name. */
export function isValidPrinterHost(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  const h = host.trim();
  if (h === '') return false;
  if (h.startsWith('[') && h.endsWith(']')) return isIpv6(h.slice(1, -1));
  if (h.includes(':')) return isIpv6(h);
  if (IPV4_LIKE.test(h)) return isIpv4(h);
  const name = h.endsWith('.') ? h.slice(0, -1) : h;
  return name.length <= 253 && name.split('.').every((label) => HOST_LABEL.test(label));
}

/** A TCP port from a number or its decimal text, or null when it is not a whole number from 1 to 65535. */
export function normalizeWifiPort(port: unknown): number | null {
  let n: number;
  if (typeof port === 'number') n = port;
  else if (typeof port === 'string' && /^\s*\d+\s*$/.test(port)) n = Number(port.trim());
  else return null;
  return Number.isInteger(n) && n >= 1 && n <= MAX_PORT ? n : null;
}

function bareHost(host: string): string {
  const h = host.trim();
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

function hostAndPort(host: string, port: number): string {
  const h = bareHost(host);
  return `${h.includes(':') ? `[${h}]` : h}:${port}`;
}

/**
 * The address of a network printer. Blanks around the host do not change it, and equal host and
 * port give equal addresses. Fails with a message for staff when the host or port is not usable.
 */
export function encodeWifiAddress(host: string, port: number): string {
  if (!isValidPrinterHost(host)) {
    throw new Error("Enter the printer's IP address or host name, for example 192.168.1.50");
  }
  const p = normalizeWifiPort(port);
  if (p === null) throw new Error('Enter a port from 1 to 65535 (usually 9100)');
  return `${WIFI_PREFIX}${hostAndPort(host, p)}`;
}

/** True for a device hardware address: six hex pairs joined by colons or dashes. */
export function isBluetoothMacAddress(value: unknown): boolean {
  return typeof value === 'string' && MAC_ADDRESS.test(value.trim().replace(BT_PREFIX, ''));
}

/** A device hardware address in upper case with colons, or null when the text is not one. */
export function normalizeBluetoothMac(value: unknown): string | null {
  if (!isBluetoothMacAddress(value)) return null;
  return (value as string).trim().replace(BT_PREFIX, '').replace(/-/g, ':').toUpperCase();
}

/** The "bt://" address of a Bluetooth device; a hardware address is written in its normal form. */
export function encodeBluetoothAddress(device: unknown): string {
  if (typeof device !== 'string') return '';
  const bare = device.trim().replace(BT_PREFIX, '').trim();
  if (bare === '') return '';
  return `bt://${normalizeBluetoothMac(bare) ?? bare}`;
}

function parseWifi(rest: string): PrinterTarget | null {
  let host: string;
  let portText: string | null;
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close < 0) return null;
    host = rest.slice(1, close);
    const after = rest.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return null;
    portText = after === '' ? null : after.slice(1);
  } else {
    const colon = rest.lastIndexOf(':');
    host = colon < 0 ? rest : rest.slice(0, colon);
    portText = colon < 0 ? null : rest.slice(colon + 1);
  }
  const port = portText === null ? DEFAULT_WIFI_PORT : normalizeWifiPort(portText);
  if (port === null || !isValidPrinterHost(host) || host !== host.trim()) return null;
  return { transport: 'wifi', host, port };
}

/**
 * The printer an address names, or null when it names none (empty text, or a "wifi://" address
 * that cannot be reached). Any other text is taken as a Bluetooth address, since the native
 * printer service decides which device addresses it lists.
 */
export function parsePrinterTarget(address: unknown): PrinterTarget | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  if (address.startsWith(SIM_PREFIX)) return { transport: 'sim' };
  const trimmed = address.trim();
  if (WIFI_PREFIX_ANY_CASE.test(trimmed)) return parseWifi(trimmed.slice(WIFI_PREFIX.length));
  return { transport: 'bluetooth', address };
}

/** A short text for staff naming the printer at an address. */
export function describePrinterTarget(address: unknown): string {
  if (typeof address !== 'string' || address.trim() === '') return 'No printer yet';
  const target = parsePrinterTarget(address);
  const trimmed = address.trim();
  if (target === null) {
    const rest = trimmed.replace(WIFI_PREFIX_ANY_CASE, '');
    return rest === '' ? 'Wi-Fi printer' : `Wi-Fi · ${rest}`;
  }
  switch (target.transport) {
    case 'sim':
      return 'Simulated printer';
    case 'wifi':
      return `Wi-Fi · ${hostAndPort(target.host, target.port)}`;
    case 'bluetooth': {
      const device = trimmed.replace(BT_PREFIX, '').trim();
      return device === '' ? 'Bluetooth printer' : `Bluetooth · ${device}`;
    }
  }
}

/**
 * One saved network printer read from storage, or null when it has no usable host. A missing or
 * unusable port reads as the usual port; a missing name reads as "Wi-Fi {host}:{port}".
 */
export function normalizeWifiPrinter(raw: unknown): WifiPrinter | null {
  if (!isRecord(raw)) return null;
  const r = raw;
  if (typeof r.host !== 'string' || !isValidPrinterHost(r.host)) return null;
  // Brackets around an IPv6 host are part of the address form only, so the saved host equals the
  // host that the printer's address parses back to.
  const host = bareHost(r.host);
  const port = normalizeWifiPort(r.port) ?? DEFAULT_WIFI_PORT;
  const name = typeof r.name === 'string' && r.name.trim() !== '' ? r.name.trim() : `Wi-Fi ${hostAndPort(host, port)}`;
  const id = typeof r.id === 'string' ? r.id.trim() : typeof r.id === 'number' && Number.isFinite(r.id) ? String(r.id) : '';
  const printer: WifiPrinter = { id, name, host, port };
  if (r.statusQueries === false) printer.statusQueries = false;
  const charset = normalizePrinterCharset(r.charset);
  if (charset !== DEFAULT_PRINTER_CHARSET) printer.charset = charset;
  return printer;
}

/**
 * The saved network printers, in saved order. Anything that is not a list reads as none; records
 * without a usable host and later records with an address already listed are left out; a missing
 * or repeated id is replaced by one made from the printer's address.
 */
export function normalizeWifiPrinters(list: unknown): WifiPrinter[] {
  if (!Array.isArray(list)) return [];
  const seenAddresses = new Set<string>();
  const printers: WifiPrinter[] = [];
  for (const raw of list) {
    const printer = normalizeWifiPrinter(raw);
    if (printer === null) continue;
    // Host and port are already checked, so they name the address without validating again.
    const address = hostAndPort(printer.host, printer.port);
    if (seenAddresses.has(address)) continue;
    seenAddresses.add(address);
    printers.push(printer);
  }

  // Ids are settled after every record is known, so a generated id can never take one that a later
  // record carries, and a second pass keeps every id.
  const kept = new Set<string>();
  const needsId = printers.map((printer) => {
    if (printer.id === '' || kept.has(printer.id)) return true;
    kept.add(printer.id);
    return false;
  });
  return printers.map((printer, index) => {
    if (!needsId[index]) return printer;
    const base = `wifi-${hostAndPort(printer.host, printer.port)}`;
    let id = base;
    for (let n = 2; kept.has(id); n += 1) id = `${base}-${n}`;
    kept.add(id);
    return { ...printer, id };
  });
}

/** One Bluetooth printer entry from the native device list, or null when it has no address. */
export function normalizeBluetoothPrinter(raw: unknown): ListedBluetoothPrinter | null {
  if (!isRecord(raw)) return null;
  const r = raw;
  if (typeof r.address !== 'string' || r.address.trim() === '') return null;
  const address = r.address.trim();
  const mac = normalizeBluetoothMac(r.mac) ?? normalizeBluetoothMac(address);
  const name = typeof r.name === 'string' && r.name.trim() !== '' ? r.name.trim() : address.replace(BT_PREFIX, '');
  const printer: ListedBluetoothPrinter = { name: name === '' ? 'Bluetooth printer' : name, address };
  if (mac !== null) printer.mac = mac;
  return printer;
}

/** The native device list: entries without an address and repeated addresses are left out. */
export function normalizeBluetoothPrinters(list: unknown): ListedBluetoothPrinter[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const printers: ListedBluetoothPrinter[] = [];
  for (const raw of list) {
    const printer = normalizeBluetoothPrinter(raw);
    if (printer === null || seen.has(printer.address)) continue;
    seen.add(printer.address);
    printers.push(printer);
  }
  return printers;
}

/** Where the configuration keeps each printer's characters setting. */
export interface PrinterCharsetSettings {
  /** The saved Wi-Fi printers, each with its own `charset`. */
  wifiPrinters?: unknown;
  /** Printer address to setting, for the printers that have no saved record (Bluetooth, USB). */
  printerCharsets?: unknown;
}

/**
 * The one form of the printer an address names, whatever way it is written: "bt://aa:bb:…"
 * and "AA:BB:…" are one printer, and so are Wi-Fi hosts in other letter cases. Null for the
 * practice printer and for an address that names none.
 */
function printerIdentity(address: unknown): string | null {
  const target = parsePrinterTarget(address);
  if (target === null || target.transport === 'sim') return null;
  if (target.transport === 'wifi') return wifiIdentity(target.host, target.port);
  const device = target.address.trim().replace(BT_PREFIX, '').trim();
  return normalizeBluetoothMac(device) ?? device;
}

function wifiIdentity(host: string, port: number): string {
  return `${WIFI_PREFIX}${hostAndPort(host, port).toLowerCase()}`;
}

function savedPrinterIdentity(printer: WifiPrinter): string {
  return wifiIdentity(printer.host, printer.port);
}

/**
 * The characters settings kept by printer address. Anything that is not a record reads as
 * none; blank addresses, unknown values and the default are left out.
 */
export function normalizePrinterCharsets(raw: unknown): Record<string, PrinterCharset> {
  const settings: Record<string, PrinterCharset> = {};
  if (!isRecord(raw)) return settings;
  for (const [address, value] of Object.entries(raw)) {
    const charset = normalizePrinterCharset(value);
    if (address.trim() !== '' && charset !== DEFAULT_PRINTER_CHARSET) settings[address.trim()] = charset;
  }
  return settings;
}

/**
 * The characters setting of the printer at an address (a rule's `printerName`): a saved Wi-Fi
 * printer's own, else the one kept for the address, else question marks.
 */
export function printerCharsetFor(settings: PrinterCharsetSettings, address: unknown): PrinterCharset {
  const identity = printerIdentity(address);
  if (identity === null) return DEFAULT_PRINTER_CHARSET;
  const saved = normalizeWifiPrinters(settings.wifiPrinters).find((printer) => savedPrinterIdentity(printer) === identity);
  if (saved?.charset !== undefined) return saved.charset;
  const kept = Object.entries(normalizePrinterCharsets(settings.printerCharsets)).find(([key]) => printerIdentity(key) === identity);
  return kept?.[1] ?? DEFAULT_PRINTER_CHARSET;
}

/**
 * The settings with the printer at an address set to a characters setting: on its saved Wi-Fi
 * record when it has one, else kept by its address. Any other entry for the same printer goes.
 */
export function withPrinterCharset(
  settings: PrinterCharsetSettings,
  address: string,
  charset: PrinterCharset,
): { wifiPrinters: WifiPrinter[]; printerCharsets: Record<string, PrinterCharset> } {
  const wifiPrinters = normalizeWifiPrinters(settings.wifiPrinters);
  const printerCharsets = normalizePrinterCharsets(settings.printerCharsets);
  const identity = printerIdentity(address);
  if (identity === null) return { wifiPrinters, printerCharsets };
  for (const key of Object.keys(printerCharsets)) if (printerIdentity(key) === identity) delete printerCharsets[key];
  const setting = normalizePrinterCharset(charset);
  const index = wifiPrinters.findIndex((printer) => savedPrinterIdentity(printer) === identity);
  const saved = wifiPrinters[index];
  if (saved !== undefined) {
    const { charset: _previous, ...rest } = saved;
    wifiPrinters[index] = setting === DEFAULT_PRINTER_CHARSET ? rest : { ...rest, charset: setting };
  } else if (setting !== DEFAULT_PRINTER_CHARSET) {
    printerCharsets[address.trim()] = setting;
  }
  return { wifiPrinters, printerCharsets };
}
